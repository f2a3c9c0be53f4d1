/*
 * Checks that failures of the Firebase SDK and of its REST API end up as AuthServiceError values
 * with a short code and a readable text. SDK-shaped errors come from a small helper and go through
 * toAuthServiceError, while REST texts go straight to authErrorFromServerCode. No state is shared,
 * so the cases can run in any order. Expected texts are written out in full, so rewording a
 * message covered here means changing it in both places.
 */
import { describe, expect, it } from 'vitest';

import { AuthServiceError } from '../auth_service';
import { authErrorFromServerCode, toAuthServiceError } from './auth_errors';

/** The shape the SDK throws: a FirebaseError with an "auth/..." code. */
function sdkError(code: string, message = `Firebase: Error (${code}).`): Error {
  // It has to be a real Error, because toAuthServiceError reads the message only from Error
  // instances; the code property alone marks it as an SDK failure.
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

describe('failures of the sign-in service become messages for the person', () => {
  it.each([
    ['auth/invalid-verification-code', 'invalid-verification-code', 'The SMS code is wrong.'],
    ['auth/code-expired', 'code-expired', 'The SMS code has expired. Ask for a new one.'],
    ['auth/invalid-phone-number', 'invalid-phone-number', 'The phone number is not valid. Write it in international form, beginning with +.'],
    ['auth/too-many-requests', 'too-many-requests', 'Too many attempts. Try again later.'],
    ['auth/network-request-failed', 'network-request-failed', 'The sign-in service cannot be reached.'],
  ])('%s', (sdkCode, code, message) => {
    const error = toAuthServiceError(sdkError(sdkCode));
    expect(error).toBeInstanceOf(AuthServiceError);
    expect(error).toMatchObject({ code, message });
  });

  it('keeps the SDK text, without its prefix, for a code it has no message for', () => {
    expect(toAuthServiceError(sdkError('auth/web-storage-unsupported', 'Firebase: Error (auth/web-storage-unsupported).'))).toMatchObject({
      code: 'web-storage-unsupported',
      message: 'Error (auth/web-storage-unsupported).',
    });
  });

  it('passes its own errors through and wraps anything else', () => {
    const own = new AuthServiceError('x', 'y');
    // Identity matters here: 'x' lacks the "auth/" prefix, so without the early return this error
    // would be rewrapped as internal-error.
    expect(toAuthServiceError(own)).toBe(own);
    expect(toAuthServiceError(new TypeError('boom'))).toMatchObject({ code: 'internal-error', message: 'boom' });
  });
});

describe('the REST error texts of the service', () => {
  it.each([
    ['INVALID_PHONE_NUMBER : Invalid format.', 'invalid-phone-number'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER', 'too-many-requests'],
    ['SESSION_EXPIRED', 'code-expired'],
  ])('%s', (serverMessage, code) => {
    expect(authErrorFromServerCode(serverMessage).code).toBe(code);
  });

  it('says what the service said when the code is unknown', () => {
    // Only SOMETHING_NEW is looked up, yet the whole text, details included, is shown.
    expect(authErrorFromServerCode('SOMETHING_NEW : details')).toMatchObject({ code: 'internal-error', message: 'Sign-in failed: SOMETHING_NEW : details' });
  });
});
