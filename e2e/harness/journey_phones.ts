// What a journey between people sets up around its steps: phones opened in the file's Chromium,
// each person with a fresh number, the evidence kept when a step fails, the phones closed
// whatever happens, and the pages' errors in the file's log at the end.
import { freshPhoneNumber } from './environment';
import { chromiumForJourneys, type JourneyChromium } from './journey';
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

/**
 * Opens its journeys' phones in the file's Chromium (started by `chromiumForJourneys` unless one
 * is given) and prints the pages' errors when the file ends.
 */
export function journeyPhones(chromium: JourneyChromium = chromiumForJourneys()): JourneyPhones {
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
    let outcome: { readonly result: T } | { readonly error: unknown };
    try {
      outcome = { result: await keepEvidence(label, phones, () => body({ people, afterwards })) };
    } catch (error) {
      outcome = { error };
    }
    // Every undo is tried, and the phones close, whatever failed before.
    const undoErrors: unknown[] = [];
    for (const undo of undos.reverse()) await undo().catch((error: unknown) => undoErrors.push(error));
    await Promise.all(phones.map((phone) => phone.context.close()));
    if ('error' in outcome) {
      // The journey's own failure is the one to read; a failed undo is added to it.
      if (outcome.error instanceof Error && undoErrors.length > 0) {
        outcome.error.message += `\n# undoing afterwards failed too: ${undoErrors.map(String).join('; ')}`;
      }
      throw outcome.error;
    }
    if (undoErrors.length > 0) throw undoErrors[0];
    return outcome.result;
  }

  return {
    withPhones,
    withTwoPhones: (label, body) =>
      withPhones(label, 2, (journey) => body({ ...journey, a: journey.people[0]!, b: journey.people[1]! })),
  };
}
