/*
 * Checks how environment settings decide what a journey may do and the exact reason given for a
 * skip. Settings are passed as plain maps, so the variables of the machine running the tests have
 * no influence.
 */
import { describe, expect, it } from 'vitest';

import { backendCapabilities, onlyOnLocal } from './capabilities';

describe('what the backend under test serves', () => {
  // Firebase without the emulator flag set to '1' has no uploads, and the given cause is appended
  // after a colon.
  it.each([
    [{}, { backend: 'local', uploads: true }],
    [
      {
        KORVEL_E2E_BACKEND: 'firebase',
        KORVEL_FIREBASE_STORAGE_UNAVAILABLE: 'no longer supports Java version before 21',
      },
      {
        backend: 'firebase',
        uploads: false,
        uploadsUnavailable:
          'the Storage emulator cannot start on this machine: no longer supports Java version before 21',
      },
    ],
    [
      { KORVEL_E2E_BACKEND: 'firebase', KORVEL_E2E_STORAGE_EMULATOR: '1' },
      { backend: 'firebase', uploads: true },
    ],
  ])('%j', (env, expected) => {
    expect(backendCapabilities(env)).toEqual(expected);
  });

  it('journeys about the Korvel server itself run on it and say why they are skipped elsewhere', () => {
    // False, not an empty reason, means the journey runs.
    expect(onlyOnLocal('npm start', {})).toBe(false);
    expect(onlyOnLocal('npm start', { KORVEL_E2E_BACKEND: 'firebase' })).toBe(
      'runs on the Korvel server only: npm start',
    );
  });
});
