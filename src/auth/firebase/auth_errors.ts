// Firebase Authentication's failures as AuthServiceError, with messages meant for the person
// signing in. The SDK's own texts ("Firebase: Error (auth/...)") are for developers.
import { AuthServiceError } from '../auth_service';

/**
 * Keyed by the SDK's code without its "auth/" prefix. Both routes end here: SDK codes after the
 * prefix is cut, REST codes after SERVER_CODES has translated them. Each value in SERVER_CODES
 * therefore needs an entry here, or the person gets only the generic text with the code in it.
 */
const MESSAGES: Record<string, string> = {
  'invalid-phone-number': 'The phone number is not valid. Write it in international form, beginning with +.',
  'missing-phone-number': 'Enter a phone number.',
  'invalid-verification-code': 'The SMS code is wrong.',
  'missing-verification-code': 'Enter the SMS code.',
  'invalid-verification-id': 'This sign-in attempt is not known. Ask for a new SMS code.',
  'missing-verification-id': 'Ask for an SMS code first.',
  'code-expired': 'The SMS code has expired. Ask for a new one.',
  'session-expired': 'The SMS code has expired. Ask for a new one.',
  'too-many-requests': 'Too many attempts. Try again later.',
  'quota-exceeded': 'Too many SMS codes were sent. Try again later.',
  'captcha-check-failed': 'The check that you are a person failed. Try again.',
  'network-request-failed': 'The sign-in service cannot be reached.',
  'user-disabled': 'This account has been disabled.',
  'operation-not-allowed': 'Phone sign-in is not enabled for this project.',
  'operation-not-supported-in-this-environment': 'Phone sign-in is not available on this device.',
};

/** The service's error codes as the REST API gives them ("INVALID_PHONE_NUMBER : Invalid format."). */
const SERVER_CODES: Record<string, string> = {
  INVALID_PHONE_NUMBER: 'invalid-phone-number',
  MISSING_PHONE_NUMBER: 'missing-phone-number',
  INVALID_CODE: 'invalid-verification-code',
  INVALID_SESSION_INFO: 'invalid-verification-id',
  SESSION_EXPIRED: 'code-expired',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'too-many-requests',
  QUOTA_EXCEEDED: 'quota-exceeded',
  CAPTCHA_CHECK_FAILED: 'captcha-check-failed',
  OPERATION_NOT_ALLOWED: 'operation-not-allowed',
};

export function authErrorFromCode(code: string, fallback?: string): AuthServiceError {
  // The table wins over the fallback, so the SDK's own wording shows only for codes without an
  // entry. The code itself is kept even when it is unknown.
  return new AuthServiceError(code, MESSAGES[code] ?? fallback ?? `Sign-in failed (${code}).`);
}

export function authErrorFromServerCode(serverMessage: string): AuthServiceError {
  // Cuts at the first whitespace or colon: "INVALID_PHONE_NUMBER : Invalid format." gives
  // "INVALID_PHONE_NUMBER", and "HTTP 500" gives "HTTP", which has no entry and so keeps its full
  // text below.
  const serverCode = serverMessage.split(/[\s:]/, 1)[0] ?? '';
  const code = SERVER_CODES[serverCode];
  return code ? authErrorFromCode(code) : new AuthServiceError('internal-error', `Sign-in failed: ${serverMessage}`);
}

export function toAuthServiceError(error: unknown): AuthServiceError {
  if (error instanceof AuthServiceError) return error;
  // Anything can be thrown, so the optional chaining covers null and undefined; a thrown string
  // simply has no code and falls to the last line.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) {
    // The pattern is anchored, so only a leading prefix goes: "Firebase: Error (auth/x)." becomes
    // "Error (auth/x).". A non-Error object with an auth code gives undefined, which leads to the
    // generic text.
    const message = error instanceof Error ? error.message.replace(/^Firebase: /, '') : undefined;
    return authErrorFromCode(code.slice('auth/'.length), message);
  }
  return new AuthServiceError('internal-error', error instanceof Error ? error.message : String(error));
}
