// Starting a server on a temporary data folder and signing people in as the app would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startKorvelServer, type KorvelServer, type KorvelServerOptions } from '../server';
import { RawClient } from './raw_client';

export interface TestServer {
  readonly server: KorvelServer;
  readonly url: string;
  readonly dataDir: string;
  /**
   * The live array the default `log` appends to, so it keeps growing while the server runs; it
   * stays empty when a test passes its own `log`.
   */
  readonly lines: string[];
  close(): Promise<void>;
}

export function temporaryDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
}

export async function startTestServer(options: Partial<KorvelServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? temporaryDataDir();
  const lines: string[] = [];
  // `options` is spread after the defaults so a test can override them, and `dataDir` comes last
  // so an explicit `dataDir: undefined` cannot displace the temporary folder.
  const server = await startKorvelServer({
    port: 0,
    devMode: true,
    log: (line) => lines.push(line),
    ...options,
    dataDir,
  });
  return {
    server,
    url: server.url,
    dataDir,
    lines,
    async close() {
      await server.close();
      // Removed only after the server has closed, and only if created here: a caller's folder
      // stays, so another server can be started on it.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Error statuses are returned, not thrown; a reply that isn't JSON rejects.
 */
export async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

export interface SignedIn {
  readonly uid: string;
  readonly token: string;
  readonly phoneNumber: string;
}

let phoneCounter = 0;

export function uniquePhoneNumber(): string {
  phoneCounter += 1;
  // With pid 12345 the first call gives +79993450001: the pid's last three digits keep most
  // parallel test processes apart, the counter separates calls within one.
  return `+7999${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Signs in through the HTTP API with the code from the development SMS list. */
export async function signIn(url: string, phoneNumber = uniquePhoneNumber()): Promise<SignedIn> {
  const verify = await postJson(`${url}/v1/auth/verify`, { phoneNumber });
  if (verify.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verify.body)}`);
  const sms = (await (await fetch(`${url}/v1/dev/sms`)).json()) as {
    messages: { verificationId: string; code: string }[];
  };
  // Matched by id, not position, since the list can also hold codes of other sign-ins.
  const message = sms.messages.find((m) => m.verificationId === verify.body.verificationId);
  if (!message) throw new Error('no SMS for the verification');
  const signedIn = await postJson(`${url}/v1/auth/sign-in`, {
    verificationId: verify.body.verificationId,
    code: message.code,
  });
  if (signedIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
  return { uid: signedIn.body.account.uid, token: signedIn.body.token, phoneNumber };
}

/**
 * Without `phoneNumber`, `signIn` makes a fresh one, so each such call signs in with a different
 * number.
 */
export async function signedInClient(
  url: string,
  phoneNumber?: string,
): Promise<{ user: SignedIn; client: RawClient }> {
  const user = await signIn(url, phoneNumber);
  return { user, client: await RawClient.open(url, user.token) };
}

export const ref = (path: string) => ({ $ref: path });
/**
 * Sent as a string because JSON cannot carry a bigint and a number loses digits past 2^53: `int(2n
 * ** 60n + 1n)` gives '1152921504606846977'.
 */
export const int = (n: number | bigint) => ({ $int: String(n) });
