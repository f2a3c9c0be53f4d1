// Asking for an SMS code in a browser: an invisible reCAPTCHA proves a person is there, then the
// SDK sends the code and hands back a confirmation whose verification id the second sign-in
// step uses. Against the Auth emulator the SDK skips the check (app verification is disabled
// for testing), so the same path runs in end-to-end tests.
import { RecaptchaVerifier, signInWithPhoneNumber } from 'firebase/auth';

import type { PhoneCodeContext } from './phone_code_context';
import { toAuthServiceError } from './auth_errors';

export async function requestPhoneCode(context: PhoneCodeContext, phoneNumber: string): Promise<string> {
  // A fresh verifier and widget per request: a used or failed reCAPTCHA cannot be run again.
  const container = document.createElement('div');
  container.style.display = 'none';
  document.body.appendChild(container);
  const verifier = new RecaptchaVerifier(context.auth, container, { size: 'invisible' });
  try {
    const confirmation = await signInWithPhoneNumber(context.auth, phoneNumber, verifier);
    return confirmation.verificationId;
  } catch (error) {
    throw toAuthServiceError(error);
  } finally {
    verifier.clear();
    container.remove();
  }
}
