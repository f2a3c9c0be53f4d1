// The embedded backend's session across app restarts, against a real Korvel server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { startKorvelServer, type KorvelServer } from '../../server/server';
import { signInOnServer } from '../../test/support/sign_in';
import { record } from '../../test/support/stream_recorder';
import type { AuthAccount } from '../auth/auth_service';
import { createLocalBackend, webSocketUrl, type LocalBackendServices } from './local_backend';
import { decodeStoredSession } from '../auth/local/stored_session';
import { MemorySessionStore } from '../backend/local/session_store';
import { MemorySnapshotCache } from '../backend/local/snapshot_cache';
import { Timestamp, type DocumentSnapshot, type QuerySnapshot } from '../backend/database';
import { installBackendServices } from '../backend/backend_services';
import { projectStatus } from '../backend/schema/project_writes';
import type { ProjectsRecord } from '../backend/schema/projects_record';
import { memberProjects } from '../home_page/home_page_queries';

/**
 * Runs one real server over a temporary data directory for all the tests, while each test plays
 * one or more devices through `start`. A restart is a closed client followed by a new one on the
 * same `MemorySessionStore` and, where live data matters, the same `MemorySnapshotCache`. `record`
 * collects what a stream emits, and `nth` waits for a value counted from 1, so the checks cover
 * the order of events as well as their content. The server variable is replaced when a test takes
 * the server down and brings it back.
 */
let server: KorvelServer;
let dataDir: string;
/**
 * Includes clients a test has already closed, so `close()` has to bear a second call.
 */
const clients: LocalBackendServices[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvel-local-backend-'));
  // Port 0 lets the system pick a free port; the clients learn it from `server.url`.
  server = await startKorvelServer({ dataDir, port: 0, devMode: true, log: () => undefined });
});

afterAll(async () => {
  // Clients go first, so none is left trying to reconnect; the directory goes last, once the
  // server has stopped using it.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The cast goes through `unknown` because the `ws` class and the DOM's WebSocket differ in type.
 * Pauses of 20 to 200 ms, instead of the default growth up to 5 s, let a client find a restarted
 * server soon.
 */
function start(store: MemorySessionStore, snapshotCache?: MemorySnapshotCache): LocalBackendServices {
  const client = createLocalBackend({
    serverUrl: server.url,
    sessionStore: store,
    snapshotCache,
    webSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    reconnectBackoff: { minMs: 20, maxMs: 200 },
  });
  clients.push(client);
  return client;
}

function signInOn(client: LocalBackendServices, phone?: string): Promise<AuthAccount> {
  return signInOnServer(client, server.url, phone);
}

describe('the session across app restarts', () => {
  it('a signed-in person is still signed in after a restart, first event included, and can read and write', async () => {
    const store = new MemorySessionStore();
    const before = start(store);
    const account = await signInOn(before);
    // Closing is not signing out: the session stays in `store` for the next client.
    await before.close();

    const after = start(store);
    const states = record<AuthAccount | null>(after.auth.authStateChanges());
    expect((await states.nth(1))?.uid).toBe(account.uid);
    // Exactly one value: a null sent before the stored session was checked would show a signed-in
    // person as signed out for a moment.
    expect(states.values).toHaveLength(1);
    const me = after.database.doc('users', account.uid);
    await after.database.set(me, { uid: account.uid, display_name: 'Back again' });
    expect((await after.database.get(me)).data()?.display_name).toBe('Back again');
    states.stop();
  });

  it('a session signed out elsewhere starts signed out and is forgotten', async () => {
    const store = new MemorySessionStore();
    const first = start(store);
    await signInOn(first);
    // Read before the sign-out and put in a second store, so the later client starts with a
    // session the server has already ended, whatever the sign-out does to the first store.
    const token = await store.load();
    await first.auth.signOut();

    const staleStore = new MemorySessionStore(token);
    const later = start(staleStore);
    const states = record<AuthAccount | null>(later.auth.authStateChanges());
    expect(await states.nth(1)).toBeNull();
    expect(await staleStore.load()).toBeNull();
    states.stop();
  });
});

describe('a session revoked while the app runs', () => {
  it('signs the client out: the states report none, the token is forgotten, reads are refused', async () => {
    const store = new MemorySessionStore();
    const client = start(store);
    const account = await signInOn(client);
    // Recording starts after the sign-in, so value 1 is the account and value 2 can only come from
    // the revocation.
    const states = record<AuthAccount | null>(client.auth.authStateChanges());
    expect((await states.nth(1))?.uid).toBe(account.uid);
    // The store holds an encoded session, so the bare token for the header has to be decoded from
    // it.
    const token = decodeStoredSession(await store.load())?.token;
    // Revoked from outside this client, as an administrator or a stolen-token clean-up would.
    const revoked = await fetch(`${server.url}/v1/auth/sign-out`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    // Checked first, since without an accepted sign-out the wait for the second state would fail
    // with a less telling message.
    expect(revoked.ok).toBe(true);
    expect(await states.nth(2)).toBeNull();
    expect(await store.load()).toBeNull();
    await expect(client.database.get(client.database.doc('users', account.uid))).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|unauthenticated/),
    });
    states.stop();
  });
});

describe('live views across an app restart while the server is away', () => {
  it('start from the last snapshot, marked from the cache; the server takes over once back; a sign-out forgets them', async () => {
    const store = new MemorySessionStore();
    const cache = new MemorySnapshotCache();
    const before = start(store, cache);
    const account = await signInOn(before);
    const me = before.database.doc('users', account.uid);
    await before.database.set(me, { uid: account.uid, display_name: 'Kept' });
    const query = () => before.database.collection('users').where('uid', '==', account.uid);
    const doc = record<DocumentSnapshot>(before.database.watchDocument(me));
    const list = record<QuerySnapshot>(before.database.watchQuery(query()));
    // Both listens must have shown a snapshot before they stop, since the next client can start
    // only from what reached `cache`.
    expect((await doc.nth(1)).data()?.display_name).toBe('Kept');
    expect((await list.nth(1)).docs).toHaveLength(1);
    doc.stop();
    list.stop();
    await before.close();

    // Kept before the close: the client made below holds this address, so the server has to come
    // back on the same port.
    const port = server.port;
    await server.close();
    // Tells the `finally` block whether the shared server still has to be brought back for the
    // later tests, even when an expectation fails midway.
    let down = true;
    try {
      const after = start(store, cache);
      // Cached snapshots are looked up under the current account's uid, so the views open once the
      // stored session has supplied it, here with no server to ask.
      await after.ready;
      const cachedDoc = record<DocumentSnapshot>(after.database.watchDocument(me));
      const cachedList = record<QuerySnapshot>(
        after.database.watchQuery(after.database.collection('users').where('uid', '==', account.uid)),
      );
      const shown = await cachedDoc.nth(1);
      // From the cache, yet with no pending writes: the name was acknowledged before the restart.
      expect([shown.fromCache, shown.hasPendingWrites, shown.data()?.display_name]).toEqual([true, false, 'Kept']);
      const shownList = await cachedList.nth(1);
      expect([shownList.fromCache, shownList.docs.map((d) => d.data()?.display_name)]).toEqual([true, ['Kept']]);
      // A write meanwhile shows over the cached snapshot, and lands once the server is back.
      const written = after.database.update(me, { display_name: 'Changed offline' });
      // `written` is not awaited yet: it waits for the server's acknowledgement, so with the
      // server down the test would stop here.
      expect((await cachedDoc.nth(2)).data()?.display_name).toBe('Changed offline');

      // The same data directory brings back the account, its session and the document.
      server = await startKorvelServer({ dataDir, port, devMode: true, log: () => undefined });
      down = false;
      await written;
      // Value 1 was the cached name, value 2 the unsent write, and value 3 must already be the
      // acknowledged one; an extra emission between them would fail here.
      const acked = await cachedDoc.nth(3, 15_000);
      expect([acked.fromCache, acked.hasPendingWrites, acked.data()?.display_name]).toEqual([
        false,
        false,
        'Changed offline',
      ]);
      cachedDoc.stop();
      cachedList.stop();

      await after.auth.signOut();
      // The key has to keep the form the database uses for a document target, because a key of any
      // other form finds nothing with or without a sign-out.
      expect(await cache.load(account.uid, JSON.stringify({ doc: me.path }))).toBeUndefined();
    } finally {
      if (down) server = await startKorvelServer({ dataDir, port, devMode: true, log: () => undefined });
    }
  });
});

describe("a live list opened from the device's copy", () => {
  it("keeps the records of the documents the server's first snapshot brings in the same version", async () => {
    const store = new MemorySessionStore();
    const cache = new MemorySnapshotCache();
    const before = start(store, cache);
    const account = await signInOn(before);
    const me = before.database.doc('users', account.uid);
    // Each date is a minute before the last: a at midnight, b at 23:59 and c at 23:58, so newest
    // first has one possible order.
    const projects = ['a', 'b', 'c'].map((name, i) => {
      const ref = before.database.newDocument('projects');
      return { ref, name, date: Timestamp.fromMillis(Date.UTC(2026, 0, 1) - i * 60_000) };
    });
    for (const { ref, name, date } of projects)
      await before.database.set(ref, { name_project: name, status: projectStatus.inWork, date, users: [me] });
    // `memberProjects` is given no database and reads through the installed services, so each
    // client has to be installed before its list is opened.
    installBackendServices(before);
    const seen = record<ProjectsRecord[]>(memberProjects(me, projectStatus.inWork));
    expect((await seen.nth(1)).map((p) => p.nameProject)).toEqual(['a', 'b', 'c']);
    // Kept in the device's copy as the listen ends; then b changes while this device is away.
    seen.stop();
    // Made after the listen ended, so the cache keeps the old b while the server holds the new
    // one.
    await before.database.update(projects[1].ref, { name_project: 'b, changed' });
    await before.close();

    const after = start(store, cache);
    installBackendServices(after);
    try {
      await after.ready;
      const lists = record<ProjectsRecord[]>(memberProjects(me, projectStatus.inWork));
      const cached = await lists.nth(1);
      expect(cached.map((p) => p.nameProject)).toEqual(['a', 'b', 'c']);
      const fromServer = await lists.nth(2);
      expect(fromServer.map((p) => p.nameProject)).toEqual(['a', 'b, changed', 'c']);
      // `toBe` compares identity: a and c must be the very objects of the cached list, and only b,
      // whose version changed, is built anew.
      expect(fromServer[0]).toBe(cached[0]);
      expect(fromServer[2]).toBe(cached[2]);
      expect(fromServer[1]).not.toBe(cached[1]);

      // A later change reads only the project it changed, whatever the list was first shown from.
      await after.database.update(projects[2].ref, { name_project: 'c, changed' });
      // Takes the latest value instead of a numbered one, since a single update may emit once when
      // written and again when acknowledged.
      const last = lists.values.at(-1)!;
      expect(last.map((p) => p.nameProject)).toEqual(['a', 'b, changed', 'c, changed']);
      expect(last[0]).toBe(cached[0]);
      // The new b is compared with the server's list, not the cached one, where it was still the
      // old record.
      expect(last[1]).toBe(fromServer[1]);
      lists.stop();
    } finally {
      // Uninstalls the client so that no later test reads through it.
      installBackendServices(null);
    }
  });
});

describe('webSocketUrl', () => {
  // The cases cover a bare host, a trailing slash, which must not leave a double slash before
  // `/v1/ws`, and a base path, where `/team` becomes `/team/v1/ws`; https turns into wss.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/ws'],
    ['http://192.168.1.5:8787/', 'ws://192.168.1.5:8787/v1/ws'],
    ['https://korvel.example.org/team', 'wss://korvel.example.org/team/v1/ws'],
  ])('%s -> %s', (http, ws) => {
    expect(webSocketUrl(http)).toBe(ws);
  });

  it('refuses a URL that is not http(s)', () => {
    expect(() => webSocketUrl('ftp://host')).toThrow(/http:\/\/ or https:\/\//);
  });
});
