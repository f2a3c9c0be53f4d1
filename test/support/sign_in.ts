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

export async function signIn(
  target: ConformanceTarget,
  client: BackendServices,
  phone: string,
): Promise<SignedInClient> {
  const verificationId = await requestCode(client, phone);
  const code = await target.latestSmsCode(phone);
  const { account } = await client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code));
  return { client, account, uid: account.uid, phone, ref: new DocumentReference('users', account.uid) };
}

/** The code the dev-mode Korvel server at `serverUrl` last sent to `phone` (GET /v1/dev/sms). */
export async function devSmsCode(serverUrl: string, phone: string): Promise<string> {
  const { messages } = (await (await fetch(`${serverUrl}/v1/dev/sms`)).json()) as {
    messages: { phoneNumber: string; code: string }[];
  };
  const sent = messages.filter((m) => m.phoneNumber === phone).at(-1);
  if (!sent) throw new Error(`The server at ${serverUrl} sent no code to ${phone}`);
  return sent.code;
}

/** Signs a client of the dev-mode Korvel server at `serverUrl` in with the code it sent. */
export async function signInOnServer(
  client: BackendServices,
  serverUrl: string,
  phone: string = uniquePhone(),
): Promise<AuthAccount> {
  const verificationId = await requestCode(client, phone);
  const code = await devSmsCode(serverUrl, phone);
  return (await client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code))).account;
}

export async function signedInClient(
  target: ConformanceTarget,
  phone: string = uniquePhone(),
): Promise<SignedInClient> {
  return signIn(target, await target.newClient(), phone);
}
