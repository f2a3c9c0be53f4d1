// The page script of the browser sign-in test (phone_sign_in.web.emulator.test.ts): drives the
// Firebase backend through the ports, as the app's screens do.
import type { BackendServices } from '../backend/backend_services';
import { createFirebaseBackend } from './firebase_backend';
import type { AuthServiceError } from '../auth/auth_service';

/**
 * Holds the one backend the page works with: `start` fills it and the other exports reach it
 * through `services()`, so `start` has to run first. A sign-in takes two calls, because the code
 * is looked up between them: `requestCode` gives the verification id, and `signInAndWriteProfile`
 * takes that id back with the code.
 */
let backend: BackendServices | null = null;

function services(): BackendServices {
  if (!backend) throw new Error('start() first');
  return backend;
}

export function start(emulators: { host: string; projectId: string; firestorePort: number; authPort: number }): void {
  backend = createFirebaseBackend({
    options: { apiKey: 'demo-api-key', projectId: emulators.projectId, appId: 'demo-app' },
    emulators: { host: emulators.host, firestorePort: emulators.firestorePort, authPort: emulators.authPort },
  });
}

function verify(phone: string): Promise<string> {
  // The first callback to resolve or reject settles the promise; later ones change nothing. A
  // throw from `services()` happens inside the executor, so it becomes a rejection too.
  return new Promise((resolve, reject) => {
    void services().auth.verifyPhoneNumber(phone, 5000, {
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      verificationFailed: reject,
      codeSent: resolve,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
}

export function requestCode(phone: string): Promise<string> {
  return verify(phone);
}

export async function requestCodeFailure(phone: string): Promise<{ code: string; message: string }> {
  try {
    await verify(phone);
  } catch (error) {
    const { code, message } = error as AuthServiceError;
    return { code, message };
  }
  // Outside the `try`, so that an accepted request fails the test instead of being returned as a
  // refusal.
  throw new Error('The code request was not refused');
}

export async function signInAndWriteProfile(verificationId: string, code: string) {
  const { auth, database } = services();
  const { account } = await auth.signInWithCredential(auth.phoneCredential(verificationId, code));
  const ref = database.doc('users', account.uid);
  await database.set(ref, { uid: account.uid, phone_number: account.phoneNumber });
  const stored = (await database.get(ref)).data();
  // The reCAPTCHA widget of the request is cleaned away once it has served.
  const leftoverWidgets = document.body.querySelectorAll('div').length;
  // Counts each `div` in the body, so the page itself must contain none for 0 to mean that the
  // widget is gone.
  return { uid: account.uid, phoneNumber: account.phoneNumber, stored, leftoverWidgets };
}
