// What a journey between people sets up around its steps: phones opened in the file's Chromium,
// each person with a fresh number, the evidence kept when a step fails, the phones closed
// whatever happens, and the pages' errors in the file's log at the end.
import { freshPhoneNumber } from './environment';
import { chromiumForJourneys } from './journey';
import { describePageErrors, keepEvidence, openPhones, type Phone } from './phone';

/** A phone with the number its person signs in with (fresh: nobody has signed in with it yet). */
export interface Person extends Phone {
  readonly number: string;
}

/**
 * What a journey's body gets: its people, in the order asked for, and `afterwards` to undo what the
 * journey changed beside the phones (a stopped server, a refusal switched on). Those still to do
 * when the journey ends run after the evidence of a failure is saved, so the screenshots show the
 * screen as the failing step saw it, and before the phones close; the last registered runs first.
 */
export interface JourneyPeople {
  readonly people: readonly Person[];
  /** Registers `undo`; the function returned runs it now (a journey's own step), and then not again. */
  afterwards(undo: () => Promise<void>): () => Promise<void>;
}

export interface TwoPeople extends JourneyPeople {
  readonly a: Person;
  readonly b: Person;
}

export interface JourneyPhones {
  /** `count` people on their own phones for one journey; `label` names its failure screenshots. */
  withPhones<T>(label: string, count: number, body: (journey: JourneyPeople) => Promise<T>): Promise<T>;
  /** Two people, A and B, for one journey. */
  withTwoPhones<T>(label: string, body: (journey: TwoPeople) => Promise<T>): Promise<T>;
}

/** Starts the file's Chromium (as `chromiumForJourneys`) and opens its journeys' phones in it. */
export function journeyPhones(): JourneyPhones {
  const chromium = chromiumForJourneys();
  const opened: Phone[] = [];
  process.on('exit', () => process.stderr.write(describePageErrors(opened)));

  async function withPhones<T>(label: string, count: number, body: (journey: JourneyPeople) => Promise<T>): Promise<T> {
    const phones = await openPhones(chromium.browser, count);
    opened.push(...phones);
    const people = phones.map((phone) => ({ ...phone, number: freshPhoneNumber() }));
    const undos: (() => Promise<void>)[] = [];
    const afterwards = (undo: () => Promise<void>) => {
      let done = false;
      const once = async () => {
        if (done) return;
        done = true;
        await undo();
      };
      undos.push(once);
      return once;
    };
    try {
      return await keepEvidence(label, phones, () => body({ people, afterwards }));
    } finally {
      try {
        for (const undo of undos.reverse()) await undo();
      } finally {
        await Promise.all(phones.map((phone) => phone.context.close()));
      }
    }
  }

  return {
    withPhones,
    withTwoPhones: (label, body) =>
      withPhones(label, 2, (journey) => body({ ...journey, a: journey.people[0]!, b: journey.people[1]! })),
  };
}
