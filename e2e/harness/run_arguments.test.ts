/*
 * Checks how the runner's arguments and environment combine into one backend and a list of
 * filters, with one table of accepted inputs and one of refused ones.
 */
import { describe, expect, it } from 'vitest';

import { parseRunArguments } from './run_arguments';

describe('parseRunArguments', () => {
  it.each([
    [[], {}, { backend: 'local', filters: [] }],
    [['sign_in'], {}, { backend: 'local', filters: ['sign_in'] }],
    [['--backend', 'firebase', 'sign_in', 'chat'], {}, { backend: 'firebase', filters: ['sign_in', 'chat'] }],
    [['chat', '--backend=firebase'], {}, { backend: 'firebase', filters: ['chat'] }],
    [[], { KORVEL_E2E_BACKEND: 'firebase' }, { backend: 'firebase', filters: [] }],
    [['--backend', 'local'], { KORVEL_E2E_BACKEND: 'firebase' }, { backend: 'local', filters: [] }],
  ])('%j with %j', (args, env, expected) => {
    // Each row passes its own environment, so a KORVEL_E2E_BACKEND set in the developer's shell
    // cannot change a result.
    expect(parseRunArguments(args, env)).toEqual(expected);
  });

  it.each([
    [['--backend'], /--backend needs a value/],
    [['--backend', 'firestore'], /"local" or "firebase", not "firestore"/],
  ])('refuses %j', (args, reason) => {
    expect(() => parseRunArguments(args, {})).toThrow(reason);
  });
});
