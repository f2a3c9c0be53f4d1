// What e2e/run.ts hands to the journeys: where the web app and the Korvel server run.
import path from 'node:path';

export interface JourneyEnvironment {
  readonly appUrl: string;
  readonly serverUrl: string;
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
    // Screenshots go with the other test output; KORVEL_E2E_SCREENSHOTS=docs/screenshots refreshes
    // the committed ones.
    screenshotDir: path.resolve(
      env.KORVEL_E2E_SCREENSHOTS || path.resolve(__dirname, '..', '..', 'test-results', 'e2e', 'screenshots'),
    ),
  };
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
