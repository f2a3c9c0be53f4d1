// The operators' one-time backfill of the phone lookup on a data folder whose users were stored
// before the entries existed: each gets the entry of their account's number, once.
import fs from 'node:fs';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { runOperatorCommand } from './operator_commands';
import { RawClient } from './testing/raw_client';
import { ref, signedInClient, startTestServer, temporaryDataDir, type SignedIn } from './testing/test_server';

// Two server starts, four sign-ins and two backfills: more than the default time on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function backfill(dataDir: string): Promise<string[]> {
  const lines: string[] = [];
  expect(await runOperatorCommand({ command: 'backfill-phone-lookups', dataDir }, (line) => lines.push(line))).toBe(0);
  return lines;
}

describe('backfill-phone-lookups', () => {
  it('writes the missing entries of stored users, keeps the present ones, and writes nothing the second time', async () => {
    const dataDir = temporaryDataDir();
    folders.push(dataDir);
    const server = await startTestServer({ dataDir });
    const people: SignedIn[] = [];
    for (const withEntry of [false, false, true]) {
      const { user, client } = await signedInClient(server.url);
      const writes: unknown[] = [
        { kind: 'set', path: `users/${user.uid}`, fields: { uid: user.uid, phone_number: user.phoneNumber } },
      ];
      if (withEntry) {
        writes.push({
          kind: 'set',
          path: `phone_numbers/${user.phoneNumber}`,
          fields: { user: ref(`users/${user.uid}`) },
        });
      }
      expect(await client.request({ op: 'commit', writes })).toMatchObject({ ok: true });
      client.close();
      people.push(user);
    }
    // An account that never got as far as its profile: its first sign-in writes both.
    (await signedInClient(server.url)).client.close();
    await server.close();

    expect((await backfill(dataDir)).at(-1)).toMatch(
      /2 entries written, 1 there already, 1 accounts without a profile/,
    );
    expect((await backfill(dataDir)).at(-1)).toMatch(
      /0 entries written, 3 there already, 1 accounts without a profile/,
    );

    const again = await startTestServer({ dataDir });
    const client = await RawClient.open(again.url, people[0].token);
    for (const person of people) {
      expect(await client.request({ op: 'get', path: `phone_numbers/${person.phoneNumber}` })).toMatchObject({
        ok: true,
        doc: { fields: { user: ref(`users/${person.uid}`) } },
      });
    }
    client.close();
    await again.close();
  });

  it('refuses a data folder a running server holds', async () => {
    const server = await startTestServer();
    await expect(
      runOperatorCommand({ command: 'backfill-phone-lookups', dataDir: server.dataDir }, () => undefined),
    ).rejects.toThrow();
    await server.close();
  });
});
