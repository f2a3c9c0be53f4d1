// What e2e/run.ts hands to the journeys: where the web app runs, which backend it talks to, and
// where the SMS codes are read.
import path from 'node:path';

import { backendCapabilities, type JourneyBackend } from './capabilities';

export interface JourneyEnvironment {
  readonly appUrl: string;
  /**
   * What `signIn`, `seenSms` and `waitForSms` read the codes from: the Korvel server on `local`,
   * the Auth emulator's code list of the demo project on `firebase`.
   */
  readonly serverUrl: string;
  readonly backend: JourneyBackend;
  readonly screenshotDir: string;
}

export function journeyEnvironment(env: NodeJS.ProcessEnv = process.env): JourneyEnvironment {
  const appUrl = env.KORVEL_E2E_APP_URL;
  const serverUrl = env.KORVEL_E2E_SERVER_URL;
  if (!appUrl || !serverUrl) {
    throw new Error('The journeys run under `npm run test:e2e`, which starts the app and the server for them');
  }
  return {
    appUrl,
    serverUrl,
    backend: backendCapabilities(env).backend,
    // Screenshots go with the other test output of the run (one folder per backend);
    // KORVEL_E2E_SCREENSHOTS=docs/screenshots refreshes the committed ones.
    screenshotDir: path.resolve(env.KORVEL_E2E_SCREENSHOTS || path.join(journeyResultsDir(env), 'screenshots')),
  };
}

/** Where this run keeps its output: e2e/run.ts names a folder per backend. */
export function journeyResultsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.KORVEL_E2E_RESULTS || path.resolve(__dirname, '..', '..', 'test-results', 'e2e'));
}

let counter = 0;

/**
 * A phone number no other journey of this run uses (each person signs up afresh), in the
 * international form the server expects.
 */
export function freshPhoneNumber(): string {
  counter += 1;
  const unique = `${process.pid % 100000}`.padStart(5, '0') + `${counter % 100}`.padStart(2, '0');
  return `+7999${unique}`;
}

/** A number of `freshPhoneNumber` as people write it: "+7 999 123-45-67". */
export function groupedPhoneNumber(international: string): string {
  const [, country, area, first, second, third] = /^(\+7)(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(international) ?? [];
  if (!country) throw new Error(`Not a number of freshPhoneNumber: ${international}`);
  return `${country} ${area} ${first}-${second}-${third}`;
}
