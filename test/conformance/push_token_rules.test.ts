// Who may read and write push tokens, as a table both backends must answer alike. A token lets
// whoever holds it send notifications to a phone, so only its owner sees or changes it. The
// fixture: A's stored token on device "phone", B a second user, and a client not signed in.
import { firstValueFrom } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';

import type { BackendServices } from '../../src/backend/backend_services';
import { DatabaseError, DocumentReference, type WriteData } from '../../src/backend/database';
import {
  dropPushToken,
  pushTokenReference,
  pushTokensCollection,
  reportOpenChat,
  savePushToken,
} from '../../src/backend/schema/push_token_writes';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * Runs a table of reads and writes against the push token store and compares each result with
 * 'allowed' or 'refused'. beforeAll signs in the users and stores A's token, the table holds
 * functions that act as one of the three clients, and outcome() turns an access error into
 * 'refused'. The cases share one store and their writes remain, so a new case should not rely on a
 * clean state. A last test checks that a refused overwrite changed nothing.
 */
const target = targetForThisFile();

let A: SignedInClient;
let B: SignedInClient;
let anonymous: BackendServices;
let tokenOfA: DocumentReference;

beforeAll(async () => {
  const t = target();
  [A, B] = await Promise.all([signedInClient(t), signedInClient(t)]);
  anonymous = await t.newClient();
  // Stored through A's own client, so the fixture itself depends on an owner being allowed to
  // write their token.
  await savePushToken(A.ref, 'phone', 'ExponentPushToken[a-phone]', 'android', A.client.database);
  tokenOfA = pushTokenReference(A.uid, 'phone');
});

type Who = 'A' | 'B' | 'anonymous';
/**
 * Looks the client up at the time of the call. The table is built while the file loads, before
 * beforeAll has assigned A, B and anonymous.
 */
const db = (who: Who) =>
  who === 'anonymous' ? anonymous.database : who === 'A' ? A.client.database : B.client.database;
/**
 * By default a well-formed token, so that a refused case differs in just the point it names, such
 * as the user or the document id. token is unknown to let a case pass a wrong type like 42, and
 * the cast gets that past the compiler.
 */
const tokenData = (user: DocumentReference, token: unknown = 'ExponentPushToken[x]') =>
  ({ user, token, platform: 'ios', open_chat: null }) as WriteData;

/**
 * Each row is a label, the expected outcome and a function. The function delays the access until
 * its test runs; calling it here would read A and B while they are undefined. The listening rows
 * use firstValueFrom, which resolves with the first snapshot, ends the subscription, and rejects
 * if the stream fails.
 */
const cases: [string, 'allowed' | 'refused', () => Promise<unknown>][] = [
  ['A gets their own token', 'allowed', () => db('A').get(tokenOfA)],
  ['A listens to their own token', 'allowed', () => firstValueFrom(db('A').watchDocument(tokenOfA))],
  ['A gets a token of theirs not stored yet', 'allowed', () => db('A').get(pushTokenReference(A.uid, 'tablet'))],
  [
    'A queries their tokens (user == A)',
    'allowed',
    () => db('A').getQuery(db('A').collection(pushTokensCollection).where('user', '==', A.ref)),
  ],
  [
    'A stores the token of a second device',
    'allowed',
    () => savePushToken(A.ref, 'tablet', 'ExponentPushToken[a-tablet]', 'ios', db('A')),
  ],
  [
    'A says which chat the phone shows',
    'allowed',
    () => reportOpenChat(A.ref, 'phone', new DocumentReference('chats', 'x_y'), db('A')),
  ],
  [
    'A drops the token of a device at sign-out',
    'allowed',
    async () => {
      // Stores a token under a separate device name first, so that there is something to drop and
      // the 'phone' token the other cases read stays.
      await savePushToken(A.ref, 'old', 'ExponentPushToken[a-old]', 'ios', db('A'));
      await dropPushToken(A.ref, 'old', db('A'));
    },
  ],
  ["B gets A's token", 'refused', () => db('B').get(tokenOfA)],
  ["B listens to A's token", 'refused', () => firstValueFrom(db('B').watchDocument(tokenOfA))],
  [
    "B queries A's tokens",
    'refused',
    () => db('B').getQuery(db('B').collection(pushTokensCollection).where('user', '==', A.ref)),
  ],
  ['B queries all tokens', 'refused', () => db('B').getQuery(db('B').collection(pushTokensCollection))],
  ["B overwrites A's token with their own", 'refused', () => db('B').set(tokenOfA, tokenData(B.ref))],
  ["B updates A's token", 'refused', () => db('B').update(tokenOfA, { token: 'ExponentPushToken[b]' })],
  [
    "B stores a token under A's id naming A",
    'refused',
    () => db('B').set(pushTokenReference(A.uid, 'b-device'), tokenData(A.ref)),
  ],
  [
    'B stores a token under their own id naming A',
    'refused',
    () => db('B').set(pushTokenReference(B.uid, 'phone'), tokenData(A.ref)),
  ],
  [
    'B stores a token under an id that is not "<uid>_<device>"',
    'refused',
    () => db('B').set(new DocumentReference(pushTokensCollection, B.uid), tokenData(B.ref)),
  ],
  [
    'B stores a token that is not a text',
    'refused',
    () => db('B').set(pushTokenReference(B.uid, 'phone'), tokenData(B.ref, 42)),
  ],
  ["anonymous gets A's token", 'refused', () => db('anonymous').get(tokenOfA)],
  [
    'anonymous stores a token',
    'refused',
    () =>
      db('anonymous').set(pushTokenReference('nobody', 'phone'), tokenData(new DocumentReference('users', 'nobody'))),
  ],
];

/**
 * Counts just the two access codes as a refusal and throws everything else again. Without that, an
 * 'unavailable' from a broken connection would let every 'refused' row pass.
 */
function outcome(error: unknown): 'refused' {
  if (error instanceof DatabaseError && (error.code === 'permission-denied' || error.code === 'unauthenticated'))
    return 'refused';
  throw error;
}

describe('access rules of push tokens', () => {
  it.each(cases)('%s: %s', async (_label, expected, run) => {
    // What the call returns is ignored: reading a token that is not stored still counts as
    // allowed. Passing outcome as the second argument of then() handles the rejection of run()
    // itself.
    expect(await run().then(() => 'allowed' as const, outcome)).toBe(expected);
  });

  it("a refused write leaves A's token as it was", async () => {
    // Makes its own attempt instead of leaning on the same row in the table, so it also holds when
    // run alone.
    await expect(db('B').set(tokenOfA, tokenData(B.ref))).rejects.toBeInstanceOf(DatabaseError);
    // Read as A, since B may not see the document. The user and the token text must still be the
    // ones beforeAll stored.
    const stored = (await db('A').get(tokenOfA)).data();
    expect(stored?.user).toEqual(A.ref);
    expect(stored?.token).toBe('ExponentPushToken[a-phone]');
  });
});
