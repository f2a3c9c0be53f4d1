// What the device keeps for a person while the server is away, against a real Korvel server.
// The outbox: what a person wrote survives the app being closed, shows pending at the next start
// and lands once, in order; a write id the server already applied is not applied again; a full
// device refuses the write at once; a sign-out forgets it; one refused after the restart is told
// to the person. One-shot reads: answered offline from the cached snapshots, marked as such.
import 'fake-indexeddb/auto';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startKorvelServer, type KorvelServer } from '../../../server/server';
import { signInOnServer } from '../../../test/support/sign_in';
import { quiet, record } from '../../../test/support/stream_recorder';
import type { AuthAccount } from '../../auth/auth_service';
import { MemoryUnsentStorage, UnsentMessages } from '../../mirelo/chat/unsent_messages';
import { followRefusedWrites, messageNotSentText } from '../../mirelo/refused_writes';
import { shortMessages } from '../../mirelo/short_messages';
import { changeRefusedText } from '../../mirelo/write_errors';
import { sendChatMessage } from '../schema/chat_writes';
import { DatabaseError, FieldValue, type DocumentSnapshot, type QuerySnapshot } from '../database';
import { DeviceOutbox } from './device_outbox';
import { createLocalBackend, type LocalBackendServices } from '../../setup/local_backend';
import { MemoryOutboxStore, OutboxFullError, type OutboxEntry, type OutboxStore } from './outbox';
import { MemorySessionStore } from './session_store';
import { MemorySnapshotCache } from './snapshot_cache';

let server: KorvelServer;
let dataDir: string;
/**
 * Zero lets the system pick a free port at the first start. `startServer` then stores the port the
 * server really got, so a later start binds the same one and clients opened earlier can still
 * reach it through the URL they were given.
 */
let port = 0;
/**
 * Each client made by `open`, in order of opening. `afterAll` closes them all, also those a test
 * has closed already, so `close` gets called twice on some.
 */
const clients: LocalBackendServices[] = [];

const startServer = async () => {
  server = await startKorvelServer({ dataDir, port, devMode: true, log: () => undefined });
  port = server.port;
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvel-outbox-'));
  await startServer();
});

afterAll(async () => {
  // The order matters: clients go first so that none is left trying to reconnect, then the server,
  // and the data directory last because the server works in it until it is closed.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Device {
  session: MemorySessionStore;
  cache: MemorySnapshotCache;
  outbox: OutboxStore;
}

/**
 * Fresh stores on each call, so tests share nothing on the device side. Passing an outbox lets a
 * test limit, delay or observe what the device keeps.
 */
const newDevice = (outbox: OutboxStore = new MemoryOutboxStore()): Device => ({
  session: new MemorySessionStore(),
  cache: new MemorySnapshotCache(),
  outbox,
});

/** Starts the app on a device; its stores are what survives a restart. */
function open(device: Device): LocalBackendServices {
  // Opening the same `Device` again is how a restart is played: the new client has no memory of
  // the old one and knows only what the three stores hold. The short backoff makes it reconnect
  // within a fraction of a second once the server is back.
  const client = createLocalBackend({
    serverUrl: `http://127.0.0.1:${port}`,
    sessionStore: device.session,
    snapshotCache: device.cache,
    outbox: device.outbox,
    webSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    reconnectBackoff: { minMs: 20, maxMs: 200 },
  });
  clients.push(client);
  return client;
}

function signInOn(client: LocalBackendServices, phone?: string): Promise<AuthAccount> {
  return signInOnServer(client, server.url, phone);
}

/** Runs `whileDown` with the server stopped, and starts it again on the same port and data. */
async function withServerAway(whileDown: () => Promise<void>): Promise<void> {
  // The restart sits in `finally`, so a failed expectation inside `whileDown` still leaves a
  // running server for the following tests and for `afterAll`. It returns when the server is up,
  // not when clients have reconnected; callers that need an answer have to poll for it.
  await server.close();
  try {
    await whileDown();
  } finally {
    await startServer();
  }
}

/**
 * Checks once before any waiting, then about every 20 ms. The deadline is looked at only after a
 * check came back false, so a condition that is true late still passes, and an error thrown by
 * `check` ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('writes made while the server is away, and the app closed before it came back', () => {
  it('show pending at the next start and land once, in the order made', async () => {
    const device = newDevice();
    const first = open(device);
    const account = await signInOn(first);
    const me = first.database.doc('users', account.uid);
    await first.database.set(me, { uid: account.uid, phone_number: account.phoneNumber, n: 0, log: [] });
    // Watching the document once gives the device a cached snapshot of it. Without that base the
    // two updates would apply to a missing document at the next start, and `overlay` passes over
    // such updates, so nothing would show.
    const seen = record<DocumentSnapshot>(first.database.watchDocument(me));
    await seen.nth(1);
    seen.stop();

    await withServerAway(async () => {
      // Not awaited, because the answer cannot come while the server is down and the test would
      // hang here. The `catch` keeps a rejection after the client is closed from counting as
      // unhandled.
      void first.database
        .update(me, { n: FieldValue.increment(1), log: FieldValue.arrayUnion('a') })
        .catch(() => undefined);
      void first.database.update(me, { n: 10, log: FieldValue.arrayUnion('b') }).catch(() => undefined);
      // Closing the client before both entries are in the store could lose one, and the test would
      // then be about something else than the restart.
      await until(async () => (await device.outbox.load(account.uid)).length === 2, 'both writes kept');
      // The app is killed: nothing more of it runs.
      await first.close();

      const second = open(device);
      await second.ready;
      const doc = record<DocumentSnapshot>(second.database.watchDocument(me));
      // Starting from n 0 and an empty log, the increment gives 1 and ['a'], then the second
      // update gives 10 and ['a', 'b']. The other order would show 11 and ['b', 'a'], so these
      // values prove the order as well as the content.
      const shown = await doc.nth(1);
      expect([shown.fromCache, shown.hasPendingWrites, shown.data()!.n, shown.data()!.log]).toEqual([
        true,
        true,
        10,
        ['a', 'b'],
      ]);
      expect(second.unsentWrites!()).toBe(2);
    });

    // The client opened inside the callback is out of scope here; it is the last one `open` added
    // to the list.
    const second = clients.at(-1)!;
    await until(() => second.unsentWrites!() === 0, 'the writes acknowledged', 15_000);
    const stored = (await second.database.get(me)).data()!;
    // Both once, the increment before the set.
    expect([stored.n, stored.log]).toEqual([10, ['a', 'b']]);
    expect(await device.outbox.load(account.uid)).toEqual([]);
  });

  it('a write id the server already applied is acknowledged without being applied again', async () => {
    const device = newDevice();
    const first = open(device);
    const account = await signInOn(first);
    const me = first.database.doc('users', account.uid);
    await first.database.set(me, { uid: account.uid, phone_number: account.phoneNumber, n: 0 });
    // The app dies between the server applying the write and the device hearing of it: the entry
    // is still in the outbox.
    const kept: OutboxEntry[] = [];
    // Passes everything on to the real store except `remove`, which does nothing, so the entry
    // stays behind after the server has acknowledged it. `hasRoom` is left out, which by the
    // contract of `OutboxStore` means the write is kept before it is sent.
    const watching: OutboxStore = {
      load: (uid) => device.outbox.load(uid),
      put: async (entry) => {
        kept.push(entry);
        await device.outbox.put(entry);
      },
      remove: async () => undefined,
      clear: () => device.outbox.clear(),
    };
    // Shares the session and cache of `first`, so it starts as the same user. The earlier `set`
    // went through the other client and is not in `kept`, which is why exactly one entry is
    // expected there.
    const dying = open({ ...device, outbox: watching });
    await dying.ready;
    // Awaited on purpose: once it resolves the server has applied the increment, and n is 1 there.
    await dying.database.update(me, { n: FieldValue.increment(1) });
    await dying.close();
    expect(kept).toHaveLength(1);
    await first.close();

    const again = open(device);
    await again.ready;
    // The new start finds the leftover entry and sends it under its old write id. An empty outbox
    // shows that the server answered; a second application would have made n 2.
    await until(async () => (await device.outbox.load(account.uid)).length === 0, 'the entry answered');
    expect((await again.database.get(me)).data()!.n).toBe(1);
  });

  it('a device without room refuses the write at once, takes it back from the views, and sends nothing', async () => {
    const outbox = new MemoryOutboxStore();
    const device = newDevice(outbox);
    const client = open(device);
    const account = await signInOn(client);
    const me = client.database.doc('users', account.uid);
    await client.database.set(me, { uid: account.uid, phone_number: account.phoneNumber, n: 0 });
    const doc = record<DocumentSnapshot>(client.database.watchDocument(me));
    await doc.nth(1);
    // Lowered only now, since the sign-in and the first `set` above need a device that works. With
    // capacity 0, `hasRoom` is false and `put` throws for a new entry.
    outbox.capacity = 0;
    // The rejection is turned into a value so that its class, code and text can each be checked.
    const failure = await client.database.update(me, { n: 5 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('resource-exhausted');
    expect((failure as DatabaseError).message).toMatch(/no room/);
    await quiet();
    // Only the last snapshot counts: the view must end at 0 and unmarked. The read after it asks
    // the server, which would hold 5 had the write gone out.
    expect(doc.values.map((s) => [s.hasPendingWrites, s.data()!.n]).at(-1)).toEqual([false, 0]);
    expect((await client.database.get(me)).data()!.n).toBe(0);
    doc.stop();
  });

  it('a sign-out forgets them', async () => {
    const device = newDevice();
    const client = open(device);
    const account = await signInOn(client);
    const me = client.database.doc('users', account.uid);
    await withServerAway(async () => {
      void client.database
        .set(me, { uid: account.uid, phone_number: account.phoneNumber, n: 1 })
        .catch(() => undefined);
      // Makes sure there is something to forget; an outbox that had not been filled yet would pass
      // the last check for the wrong reason.
      await until(async () => (await device.outbox.load(account.uid)).length === 1, 'the write kept');
    });
    await client.auth.signOut();
    await until(async () => (await device.outbox.load(account.uid)).length === 0, 'the outbox emptied');
  });
});

describe('changes kept at the last start and refused now', () => {
  it('are told: a chat message goes back into its thread as not sent, anything else gets the refused message', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = newDevice();
    const first = open(device);
    const account = await signInOn(first);
    const me = first.database.doc('users', account.uid);
    // A chat that does not exist (the rules refuse messages into it) and a profile that is not theirs.
    const nowhere = first.database.doc('chats', `${account.uid}_zz-nobody`);
    // The reference is made before sending so that its id is known here and can be compared with
    // the id of the message that comes back as not sent.
    const message = first.database.newDocument('chat_messages');
    await withServerAway(async () => {
      void sendChatMessage(nowhere, me, { text: 'into nowhere' }, first.database, message).catch(() => undefined);
      void first.database.set(first.database.doc('users', 'zz-nobody'), { display_name: 'Not mine' }).catch(() => undefined);
      await until(async () => (await device.outbox.load(account.uid)).length === 2, 'both writes kept');
      await first.close();
    });

    // The spy has to be in place before the second start, which sends the kept entries as soon as
    // it connects. It has no replacement behaviour, so the real method still runs.
    const told = vi.spyOn(shortMessages, 'showSnackbar');
    const unsent = new UnsentMessages(new MemoryUnsentStorage());
    const second = open(device);
    // Called right after `open` with no `await` between them, so no refusal can arrive before
    // someone listens.
    const following = followRefusedWrites(second, unsent);
    await until(() => told.mock.calls.length === 2, 'both refusals told', 15_000);
    // The order follows the outbox: the chat message was written first, so its refusal is told
    // first.
    expect(told.mock.calls.map(([text]) => text)).toEqual([messageNotSentText, changeRefusedText]);
    expect(unsent.forChat(nowhere.id)).toEqual([
      expect.objectContaining({ id: message.id, chatId: nowhere.id, text: 'into nowhere', image: null }),
    ]);
    expect(await device.outbox.load(account.uid)).toEqual([]);

    await second.auth.signOut();
    await until(() => unsent.forChat(nowhere.id).length === 0, 'forgotten at sign-out');
    following.unsubscribe();
    // Both spies sit on objects shared with the other tests, so they are put back.
    told.mockRestore();
    errors.mockRestore();
  });
});

describe('a write made while the server is there', () => {
  it('is sent while the device still keeps it, and leaves the outbox only once it was kept', async () => {
    const memory = new MemoryOutboxStore();
    let holding = false;
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let keptAfterRelease = false;
    // A device whose storage is slower than the server's answer.
    const slow: OutboxStore = {
      load: (uid) => memory.load(uid),
      put: async (entry) => {
        // While `holding` is false, entries pass straight through, which lets the sign-in and the
        // first `set` finish normally.
        if (!holding) return memory.put(entry);
        await held;
        await memory.put(entry);
        keptAfterRelease = true;
      },
      remove: (seq) => memory.remove(seq),
      clear: () => memory.clear(),
      // Needed for this test: a store without `hasRoom` has each write kept before it is sent. The
      // update below would then wait for `held`, which is released only after that update.
      hasRoom: () => memory.hasRoom(),
    };
    const client = open(newDevice(slow));
    const account = await signInOn(client);
    const me = client.database.doc('users', account.uid);
    await client.database.set(me, { uid: account.uid, phone_number: account.phoneNumber, n: 0 });
    holding = true;
    // Acknowledged by the server while the device has not kept it yet.
    await client.database.update(me, { n: 1 });
    expect(keptAfterRelease).toBe(false);
    release();
    // This wait must come first. While `put` is held the store is empty anyway, so checking for
    // emptiness alone would pass too early. If the removal ran before the late `put`, the entry
    // would stay behind and the last wait would time out.
    await until(() => keptAfterRelease, 'the entry kept');
    await until(async () => (await memory.load(account.uid)).length === 0, 'the entry removed after it was kept');
  });
});

describe('one-shot reads while the server is away', () => {
  // The waits inside may take up to 10 and 15 seconds by their own limits, hence the longer
  // timeout.
  it('answer from the cached snapshots, marked from the cache, with own writes over them; nothing cached is unavailable', { timeout: 30_000 }, async () => {
    const device = newDevice();
    const client = open(device);
    const account = await signInOn(client);
    const db = client.database;
    const me = db.doc('users', account.uid);
    await db.set(me, { uid: account.uid, phone_number: account.phoneNumber, n: 1 });
    // Builds a new query on each call, so the offline read has to find the cached result by what
    // the query asks, not by the object that was watched.
    const mine = () => db.collection('users').where('uid', '==', account.uid);
    const doc = record<DocumentSnapshot>(db.watchDocument(me));
    const list = record<QuerySnapshot>(db.watchQuery(mine()));
    await doc.nth(1);
    await list.nth(1);
    // Closing the views keeps their last snapshots.
    doc.stop();
    list.stop();
    const online = await db.get(me);
    expect([online.fromCache, online.data()!.n]).toEqual([false, 1]);

    let reachable = true;
    const following = client.online!.subscribe((value) => (reachable = value));
    // Every read below answers while the server is away: none waits for it.
    await withServerAway(async () => {
      // Stopping the server is not enough: the reads below are meant for a device that has itself
      // noticed the connection is gone.
      await until(() => !reachable, 'the connection gone');
      void db.update(me, { n: 2 }).catch(() => undefined);
      // The cached snapshot has n 1; the unacknowledged update is applied over it, which gives 2
      // and the pending mark.
      const read = await db.get(me);
      expect([read.fromCache, read.hasPendingWrites, read.data()!.n]).toEqual([true, true, 2]);
      const listed = await db.getQuery(mine());
      expect([listed.fromCache, listed.docs.map((d) => d.data()!.n)]).toEqual([true, [2]]);
      const unknown = await db.get(db.doc('users', 'nobody-cached')).catch((error: unknown) => error);
      expect((unknown as DatabaseError).code).toBe('unavailable');
      // This query was not watched, so the device cannot tell an empty result from an unknown one.
      // It must fail instead of answering with an empty list.
      const unknownQuery = await db.getQuery(db.collection('users').where('uid', '==', 'nobody')).catch((error: unknown) => error);
      expect((unknownQuery as DatabaseError).code).toBe('unavailable');
    });
    following.unsubscribe();
    await until(() => client.unsentWrites!() === 0, 'the write acknowledged', 15_000);
    const back = await db.get(me);
    expect([back.fromCache, back.data()!.n]).toEqual([false, 2]);
  });
});

describe('the web outbox (IndexedDB)', () => {
  it('keeps entries in their order per user, removes and clears them', async () => {
    const outbox = new DeviceOutbox(`korvel-outbox-test-${Date.now()}`);
    const entry = (seq: number, uid: string): OutboxEntry => ({
      seq,
      uid,
      wid: `w:${seq}`,
      writes: [{ kind: 'set', path: `users/${uid}`, fields: { n: { $int: String(seq) } } }],
    });
    // Put out of order, 30 before 10, so that the expected [10, 30] can only come from sorting by
    // `seq`. Entry 20 belongs to the other user and must not appear.
    await outbox.put(entry(30, 'u1'));
    await outbox.put(entry(10, 'u1'));
    await outbox.put(entry(20, 'u2'));
    expect((await outbox.load('u1')).map((e) => e.seq)).toEqual([10, 30]);
    await outbox.remove(10);
    expect(await outbox.load('u1')).toEqual([entry(30, 'u1')]);
    // Takes no user, so the entries of both u1 and u2 have to be gone afterwards.
    await outbox.clear();
    expect([...(await outbox.load('u1')), ...(await outbox.load('u2'))]).toEqual([]);
  });

  it('turns a quota failure into OutboxFullError', async () => {
    const outbox = new DeviceOutbox(`korvel-outbox-full-${Date.now()}`);
    const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // Replaces `open` on this one instance with a handle that has nothing but a failing `put`, so
    // no database is opened and the quota error comes from the write itself.
    (outbox as unknown as { open: () => Promise<unknown> }).open = async () => ({
      put: async () => Promise.reject(quota),
    });
    await expect(outbox.put({ seq: 1, uid: 'u', wid: 'w', writes: [] })).rejects.toBeInstanceOf(OutboxFullError);
  });
});
