// Signing in through the ports exactly as the app does: verify the number, read the code a
// person would receive, make a credential, sign in with it.
import type { AuthAccount } from '../../src/auth/auth_service';
import type { BackendServices } from '../../src/backend/backend_services';
import { DocumentReference } from '../../src/backend/database';
import type { ConformanceTarget } from '../conformance/target';
import { uniquePhone } from './phone_numbers';

export interface SignedInClient {
  client: BackendServices;
  account: AuthAccount;
  uid: string;
  phone: string;
  /** users/<uid> */
  ref: DocumentReference;
}

/** Resolves with the verification id once the code is sent; rejects when the service refuses. */
export function requestCode(client: BackendServices, phone: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    client.auth
      .verifyPhoneNumber(phone, 60_000, {
        verificationCompleted: () => reject(new Error('Unexpected automatic verification')),
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => undefined,
      })
      .catch(reject);
  });
}

export async function signIn(target: ConformanceTarget, client: BackendServices, phone: string): Promise<SignedInClient> {
  const verificationId = await requestCode(client, phone);
  const code = await target.latestSmsCode(phone);
  const { account } = await client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code));
  return { client, account, uid: account.uid, phone, ref: new DocumentReference('users', account.uid) };
}

export async function signedInClient(target: ConformanceTarget, phone: string = uniquePhone()): Promise<SignedInClient> {
  return signIn(target, await target.newClient(), phone);
}
