// Asking for an SMS code where the SDK has no reCAPTCHA verifier: in Node (tools and tests) and
// on iOS/Android, whose build of the web SDK ships none. The Auth emulator needs no app check,
// so there the request goes straight to its REST endpoint; against the real service the
// request cannot be made here, and the caller gets an error that says why.
import { AuthServiceError } from '../auth_service';
import { authErrorFromServerCode } from './auth_errors';
import type { PhoneCodeContext } from './phone_code_context';

export async function requestPhoneCode(context: PhoneCodeContext, phoneNumber: string): Promise<string> {
  if (context.emulatorUrl === null) {
    throw new AuthServiceError(
      'operation-not-supported',
      'Phone sign-in on this device needs a reCAPTCHA check that only a browser can run. ' +
        'Sign in with the web app, or run the app against the Firebase emulators.',
    );
  }
  const url =
    `${context.emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode` +
    `?key=${encodeURIComponent(context.apiKey)}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // The emulator accepts any token; it checks the phone number only.
      body: JSON.stringify({ phoneNumber, recaptchaToken: 'emulator' }),
    });
  } catch {
    throw new AuthServiceError('network-request-failed', 'The sign-in service cannot be reached.');
  }
  const body = (await response.json().catch(() => null)) as
    | { sessionInfo?: unknown; error?: { message?: unknown } }
    | null;
  if (!response.ok || typeof body?.sessionInfo !== 'string') {
    const serverMessage = typeof body?.error?.message === 'string' ? body.error.message : `HTTP ${response.status}`;
    throw authErrorFromServerCode(serverMessage);
  }
  return body.sessionInfo;
}
