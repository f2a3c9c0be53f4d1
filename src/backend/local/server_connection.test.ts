// The connection's promises under drops, restarts and identity changes, against a server whose
// every answer the test scripts. The real server's behaviour is covered by the conformance suite.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { ReceivedFrame, reply, ScriptedSocketServer } from '../../../test/support/scripted_socket_server';
import { DatabaseError, DocumentReference, FieldValue, type QuerySnapshot } from '../database';
import { LocalDatabase } from './local_database';
import { ServerConnection, type SocketFactory } from './server_connection';

const servers: ScriptedSocketServer[] = [];
const connections: ServerConnection[] = [];

// Clients close before servers, so no connection goes on reconnecting to a server that has just
// gone. splice(0) empties both lists as it reads them, so the next test starts with none, and
// answerTransactions can see that its server is finished.
afterEach(async () => {
  for (const c of connections.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

async function startServer(port = 0): Promise<ScriptedSocketServer> {
  const server = await ScriptedSocketServer.start(port);
  servers.push(server);
  return server;
}

/**
 * The connection opens its socket at once, since deferStart is not set. Retry bases run 5, 10, 20,
 * then 40 ms, and jitter takes half to all of each, so the first retry comes after 2.5 to 5 ms and
 * the tests can wait for real reconnects.
 */
function connect(server: ScriptedSocketServer, token: string | null = 'tok-1'): { connection: ServerConnection; db: LocalDatabase } {
  const connection = new ServerConnection({
    url: server.url,
    socketFactory: WebSocket as unknown as SocketFactory,
    token,
    backoff: { minMs: 5, maxMs: 40 },
  });
  connections.push(connection);
  return { connection, db: new LocalDatabase(connection) };
}

const doc = (id: string, version: number) => ({ path: `task/${id}`, exists: true, version, fields: { name: `t${id}` } });

describe('identity', () => {
  it('says hello first with the token, and after a token change reconnects with the new one and listens again', async () => {
    const server = await startServer();
    const { connection, db } = connect(server, 'tok-1');
    const sub = db.watchDocument(new DocumentReference('users', 'a')).subscribe();
    const first = await server.next((f) => f.op === 'listen');
    expect(server.frames[0].frame).toMatchObject({ op: 'hello', token: 'tok-1' });

    // Taken before setToken, so the searches below skip the first hello and listen and can't miss
    // the new ones.
    const mark = server.frames.length;
    connection.setToken('tok-2');
    const hello = await server.next((f) => f.op === 'hello', mark);
    expect(hello.frame.token).toBe('tok-2');
    const again = await server.next((f) => f.op === 'listen', mark);
    // setToken drops the socket but keeps the listens map, which handleHello sends again once the
    // new hello is accepted, so the same target arrives on another socket.
    expect(again.socket).not.toBe(first.socket);
    expect(again.frame.target).toEqual({ doc: 'users/a' });
    sub.unsubscribe();
  });
});

describe('a refused hello', () => {
  it.each([
    ['unauthenticated', ['tok-bad']],
    ['resource-exhausted', []],
  ])('with %s hands the token back for sign-out only when the session is refused', async (code, expected) => {
    const server = await startServer();
    server.autoHello = (frame) => ({ id: frame.id, ok: false, error: { code, message: 'no' } });
    const refused: (string | null)[] = [];
    const connection = new ServerConnection({
      url: server.url,
      socketFactory: WebSocket as unknown as SocketFactory,
      token: 'tok-bad',
      backoff: { minMs: 5, maxMs: 10 },
      onTokenRefused: (token) => refused.push(token),
    });
    connections.push(connection);
    await server.next((f) => f.op === 'hello');
    // frames[0] is the first hello and a refused client sends nothing else, so searching from 1
    // finds the retry. It comes through onclose and backoff, as handleHello itself does not
    // reconnect after a refusal.
    await server.next((f) => f.op === 'hello', 1);
    // The token stays the same, so a retry is refused and reported again; only the first report is
    // compared, as a second may already be in. For resource-exhausted the callback isn't called,
    // and the slice is empty.
    expect(refused.slice(0, 1)).toEqual(expected);
    expect(connection.isReady).toBe(false);
  });
});

describe('writes across drops', () => {
  it('resends an unacknowledged commit with the same write id after a drop, and resolves on its ack', async () => {
    const server = await startServer();
    const { db } = connect(server);
    let settled = false;
    const write = db.set(new DocumentReference('task', 'x'), { n: 1 }).then(() => (settled = true));
    const sent = await server.next((f) => f.op === 'commit');
    server.dropAll();
    const mark = server.frames.indexOf(sent) + 1;
    const resent = await server.next((f) => f.op === 'commit', mark);
    expect(resent.socket).not.toBe(sent.socket);
    // The pending entry keeps its whole frame, id and wid included, and sends it again as it is.
    // The server tells a repeat by the wid, so a new one here could apply the write twice.
    expect(resent.frame.wid).toBe(sent.frame.wid);
    expect(resent.frame.writes).toEqual(sent.frame.writes);
    expect(settled).toBe(false);
    reply(resent.socket, { id: resent.frame.id, ok: true, version: 7 });
    await write;
    expect(server.ofOp('commit')).toHaveLength(2);
  });

  it('queues writes made while the server is down and sends them after it is back, in order, each once', async () => {
    const server = await startServer();
    const port = server.port;
    const { connection, db } = connect(server);
    await connection.whenReady();
    await server.close();
    servers.splice(servers.indexOf(server), 1);

    // Each of these waits in the pending map until it is answered. The map's insertion order is
    // the send order later, which matters for the increment: it has to follow the set of the same
    // document. The batch is one commit carrying two writes.
    const writes = [
      db.set(new DocumentReference('task', 'a'), { n: 1 }),
      db.update(new DocumentReference('task', 'a'), { n: FieldValue.increment(1) }),
      db.batch().set(new DocumentReference('task', 'b'), { n: 3 }).set(new DocumentReference('task', 'c'), { n: 4 }).commit(),
    ];
    // The first retry delays are at most 5 and then 10 ms, so attempts fail while the server is
    // down and the writes have to outlive them.
    await new Promise((r) => setTimeout(r, 30));

    const back = await startServer(port);
    const commits: ReceivedFrame[] = [];
    for (let i = 0; i < 3; i++) {
      // The search starts from the first frame, so without the id check it would return the same
      // commit three times. A repeat of a seen id is passed over here and shows up in the final
      // count.
      const c = await back.next((f) => f.op === 'commit' && !commits.some((seen) => seen.frame.id === f.id));
      commits.push(c);
    }
    expect(commits.map((c) => c.frame.writes.map((w: { path: string }) => w.path))).toEqual([['task/a'], ['task/a'], ['task/b', 'task/c']]);
    expect(new Set(commits.map((c) => c.frame.wid)).size).toBe(3);
    for (const c of commits) reply(c.socket, { id: c.frame.id, ok: true, version: 1 });
    await Promise.all(writes);
    expect(back.ofOp('commit')).toHaveLength(3);
  });

  it('rejects a refused commit with the server code and message and does not resend it', async () => {
    const server = await startServer();
    const { db } = connect(server);
    const write = db.update(new DocumentReference('task', 'gone'), { n: 1 });
    const sent = await server.next((f) => f.op === 'commit');
    reply(sent.socket, { id: sent.frame.id, ok: false, error: { code: 'not-found', message: 'No document task/gone to update' } });
    await expect(write).rejects.toMatchObject({ code: 'not-found', message: 'No document task/gone to update' });
    // The answer removed the commit from the pending map, so the reconnect has nothing to resend.
    // The 60 ms wait is far beyond the first retry delay of at most 5 ms, which leaves a wrong
    // resend time to show up.
    server.dropAll();
    await new Promise((r) => setTimeout(r, 60));
    expect(server.ofOp('commit')).toHaveLength(1);
  });
});

describe('live streams across drops', () => {
  it('neither errors nor repeats an unchanged result after a reconnect, and delivers the next change', async () => {
    const server = await startServer();
    const { db } = connect(server);
    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    const sub = db.watchQuery(db.collection('task')).subscribe({ next: (s) => seen.push(s), error: (e) => errors.push(e) });

    const listen = await server.next((f) => f.op === 'listen');
    reply(listen.socket, { op: 'snapshot', id: listen.frame.id, docs: [doc('1', 1)] });
    await expect.poll(() => seen.length).toBe(1);

    server.dropAll();
    const relisten = await server.next((f) => f.op === 'listen', server.frames.indexOf(listen) + 1);
    expect(relisten.frame.target).toEqual(listen.frame.target);
    reply(relisten.socket, { op: 'snapshot', id: relisten.frame.id, docs: [doc('1', 1)] });
    // Of the two frames, this one alone should reach the subscriber: the one before repeats task/1
    // at version 1. Had that been delivered, seen[1] would hold just '1' and the id check below
    // would fail.
    reply(relisten.socket, { op: 'snapshot', id: relisten.frame.id, docs: [doc('1', 2), doc('2', 2)] });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1].docs.map((d) => d.ref.id)).toEqual(['1', '2']);
    expect(errors).toEqual([]);
    sub.unsubscribe();
  });

  it.each([
    ['permission-denied', 'Missing or insufficient permissions'],
    ['invalid-argument', 'orderBy field must be a non-empty text'],
  ])('ends the stream with %s when the server refuses the listen', async (code, message) => {
    const server = await startServer();
    const { db } = connect(server);
    const failure = new Promise<unknown>((resolve) => db.watchQuery(db.collection('task')).subscribe({ error: resolve }));
    const listen = await server.next((f) => f.op === 'listen');
    // No pending request has this id, so handleMessage looks among the listens, drops the entry
    // and passes the error on. Requests and listens draw ids from one counter, so the two can't be
    // confused.
    reply(listen.socket, { id: listen.frame.id, ok: false, error: { code, message } });
    const error = await failure;
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code, message });
  });

  it('sends unlisten on unsubscribe, and a new subscription opens a new listen', async () => {
    const server = await startServer();
    const { db } = connect(server);
    const stream = db.watchDocument(new DocumentReference('users', 'a'));
    const first = stream.subscribe();
    const listen = await server.next((f) => f.op === 'listen');
    first.unsubscribe();
    const unlisten = await server.next((f) => f.op === 'unlisten');
    expect(unlisten.frame.id).toBe(listen.frame.id);
    const second = stream.subscribe();
    const listen2 = await server.next((f) => f.op === 'listen' && f.id !== listen.frame.id);
    expect(listen2.frame.target).toEqual({ doc: 'users/a' });
    second.unsubscribe();
  });
});

describe('transactions', () => {
  // Plays the server side of a transaction in the background: a get is answered with a document, a
  // commit with the next scripted answer, or with aborted once the list runs out. The version read
  // is 3 plus the commits answered so far, so a retry after one abort reads 4.
  function answerTransactions(server: ScriptedSocketServer, commitAnswers: ('aborted' | 'ok')[]): void {
    let commits = 0;
    const loop = async (from: number): Promise<void> => {
      const got = await server.next((f) => f.op === 'get' || f.op === 'commit', from);
      const next = server.frames.indexOf(got) + 1;
      if (got.frame.op === 'get') {
        reply(got.socket, { id: got.frame.id, ok: true, doc: { path: got.frame.path, exists: true, version: 3 + commits, fields: { n: { $int: '1' } } } });
      } else {
        const answer = commitAnswers[commits++] ?? 'aborted';
        reply(got.socket, answer === 'ok' ? { id: got.frame.id, ok: true, version: 9 } : { id: got.frame.id, ok: false, error: { code: 'aborted', message: 'task/t changed' } });
      }
      // Once afterEach has emptied servers, the loop stops instead of waiting for another frame.
      if (!servers.includes(server)) return;
      return loop(next);
    };
    void loop(0);
  }

  it('retries the whole function on aborted and commits with the versions it read', async () => {
    const server = await startServer();
    const { db } = connect(server);
    answerTransactions(server, ['aborted', 'ok']);
    let calls = 0;
    const ref = new DocumentReference('task', 't');
    const result = await db.runTransaction(async (tx) => {
      calls++;
      const snap = await tx.get(ref);
      tx.update(ref, { n: (snap.data()!.n as number) + 1 });
      return 'done';
    });
    expect(result).toBe('done');
    expect(calls).toBe(2);
    const commits = server.ofOp('commit');
    expect(commits.map((c) => c.preconditions)).toEqual([[{ path: 'task/t', version: 3 }], [{ path: 'task/t', version: 4 }]]);
    // A retry is a new write, unlike a resend after a drop: with the aborted commit's wid the
    // server could take it for a repeat.
    expect(commits[0].wid).not.toBe(commits[1].wid);
  });

  it('fails with aborted after five attempts', async () => {
    const server = await startServer();
    const { db } = connect(server);
    answerTransactions(server, []);
    const ref = new DocumentReference('task', 't');
    const run = db.runTransaction(async (tx) => {
      await tx.get(ref);
      tx.set(ref, { n: 2 });
    });
    await expect(run).rejects.toMatchObject({ code: 'aborted' });
    expect(server.ofOp('commit')).toHaveLength(5);
  });

  it('refuses a read after a write inside one transaction', async () => {
    const server = await startServer();
    const { db } = connect(server);
    answerTransactions(server, ['ok']);
    const ref = new DocumentReference('task', 't');
    const run = db.runTransaction(async (tx) => {
      tx.set(ref, { n: 1 });
      await tx.get(ref);
    });
    // answerTransactions never sends this code, so the refusal comes from the client side, before
    // any commit goes out.
    await expect(run).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(server.ofOp('commit')).toHaveLength(0);
  });
});
