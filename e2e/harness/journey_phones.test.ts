// The order a journey's set-up keeps around its steps, with a browser that only records what is
// asked of it: the failure's screenshots first, then what is still to undo (last first), then the
// phones closed; an undo the journey ran itself is not run again, and a failed undo neither hides
// the journey's own failure nor keeps the phones open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { journeyPhones, type JourneyPeople } from './journey_phones';

/**
 * The journal the fakes write to. They look the variable up on each push, so a case can start
 * afresh by assigning a new array.
 */
let steps: string[] = [];
let contexts = 0;

/**
 * Offers only the calls that opening, photographing and closing a phone make. The page's `on`
 * drops its handlers, so no page error or broken picture is ever recorded and a journey fails only
 * where its body or an undo throws.
 */
function recordingBrowser(): Browser {
  return {
    newContext: async () => {
      const name = `phone ${++contexts}`;
      const page = { on: () => page, screenshot: async () => void steps.push(`screenshot of ${name}`) };
      return { newPage: async () => page, close: async () => void steps.push(`close ${name}`) };
    },
  } as unknown as Browser;
}

/**
 * Passing a browser keeps the default chromiumForJourneys() from being evaluated, which would
 * register node:test hooks to launch a real Chromium.
 */
const phones = journeyPhones({ browser: recordingBrowser() });
const undo = (name: string) => async () => void steps.push(name);
/**
 * Notes its name before throwing, so a failed undo still shows up as tried.
 */
const failing = (name: string) => async () => {
  steps.push(name);
  throw new Error(`${name} failed`);
};

let results: string;
const resultsBefore = process.env.KORVEL_E2E_RESULTS;
// keepEvidence creates its failures folder under KORVEL_E2E_RESULTS, read at each failure, so the
// failing cases write to a temporary folder.
beforeAll(() => {
  results = fs.mkdtempSync(path.join(os.tmpdir(), 'journey-phones-'));
  process.env.KORVEL_E2E_RESULTS = results;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (resultsBefore === undefined) delete process.env.KORVEL_E2E_RESULTS;
  else process.env.KORVEL_E2E_RESULTS = resultsBefore;
  fs.rmSync(results, { recursive: true, force: true });
});

describe('a journey between people', () => {
  // Each row holds the title, the journey's body, the expected failure (null for a pass) and the
  // steps in their exact order.
  it.each<[string, (journey: JourneyPeople) => Promise<void>, string | null, string[]]>([
    [
      'passes: what is still to undo runs last first, then the phones close',
      async ({ afterwards }) => {
        afterwards(undo('allow writes'));
        const startAgain = afterwards(undo('start the server'));
        // Run here, this undo comes first in the journal; its second call at the end returns at
        // once, leaving "go online" and then "allow writes".
        await startAgain();
        afterwards(undo('go online'));
      },
      null,
      ['start the server', 'go online', 'allow writes', 'close phone 1', 'close phone 2'],
    ],
    [
      'fails: the screenshots show the failing step, before anything is undone',
      async ({ afterwards }) => {
        afterwards(undo('allow writes'));
        afterwards(undo('start the server'));
        throw new Error('B never got the message');
      },
      'B never got the message',
      [
        'screenshot of phone 1',
        'screenshot of phone 2',
        'start the server',
        'allow writes',
        'close phone 1',
        'close phone 2',
      ],
    ],
    [
      'fails, and so does an undo: the journey’s failure is told, every undo tried, the phones closed',
      async ({ afterwards }) => {
        afterwards(undo('allow writes'));
        // Registered last, so it fails first, and "allow writes" must still follow. Its error is
        // appended to the journey's message, which toThrow still matches because it looks for a
        // substring.
        afterwards(failing('start the server'));
        throw new Error('B never got the message');
      },
      'B never got the message',
      [
        'screenshot of phone 1',
        'screenshot of phone 2',
        'start the server',
        'allow writes',
        'close phone 1',
        'close phone 2',
      ],
    ],
    [
      'passes, but an undo fails: that is the failure, after every undo and the phones',
      async ({ afterwards }) => {
        afterwards(undo('allow writes'));
        // No screenshots are expected: the body has passed and keepEvidence has returned before
        // the undos run.
        afterwards(failing('start the server'));
      },
      'start the server failed',
      ['start the server', 'allow writes', 'close phone 1', 'close phone 2'],
    ],
  ])('%s', async (_case, body, failure, expected) => {
    steps = [];
    contexts = 0;
    const run = phones.withTwoPhones('order', body);
    if (failure === null) await run;
    else await expect(run).rejects.toThrow(failure);
    expect(steps).toEqual(expected);
  });

  it('gives each person a number of their own', async () => {
    // freshPhoneNumber counts up on each call, so the three numbers differ in their last two
    // digits, such as 09, 10 and 11.
    const numbers = await phones.withPhones('numbers', 3, async ({ people }) => people.map((person) => person.number));
    expect(new Set(numbers).size).toBe(3);
  });
});
