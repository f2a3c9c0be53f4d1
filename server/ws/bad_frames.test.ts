/*
 * Sends refused frames to a real test server and checks both the error reply and that the stored
 * document stays as it was. One signed-in client and one document, written at version 1 during
 * setup, are shared by the table of bad frames, so a row that changed the document would fail its
 * own check and those after it. The later tests open connections of their own where they need
 * another state: before hello, or greeted without a user. They compare against the same server and
 * document, so setup has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RawClient } from '../testing/raw_client';
import { signedInClient, startTestServer, type SignedIn, type TestServer } from '../testing/test_server';

describe('bad frames over a real socket', () => {
  let server: TestServer;
  let user: SignedIn;
  let client: RawClient;

  beforeAll(async () => {
    server = await startTestServer();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment to the outer variables.
    ({ user, client } = await signedInClient(server.url));
    const reply = await client.request({
      op: 'commit',
      writes: [{ kind: 'set', path: `users/${user.uid}`, fields: { n: { $int: '1' } } }],
    });
    // Stops the suite at setup if the write failed; otherwise the version and field checks below
    // would fail for a misleading reason.
    expect(reply.ok).toBe(true);
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  // A function, because `user` is assigned in beforeAll, while the table below is built earlier,
  // when the tests are collected.
  const me = () => `users/${user.uid}`;
  // Wraps 'x' in the given number of arrays: deep(2) is [['x']]. deep(21) therefore goes one level
  // past the limit of 20 that its row expects.
  const deep = (levels: number): unknown => (levels === 0 ? 'x' : [deep(levels - 1)]);

  // Columns: name, frame builder, error code, message pattern, and the id the reply must carry.
  // Builders run inside the test, so they may call me(). The id is null where the server has none
  // to quote: the binary and size checks come before parsing, so ids 17 and 18 are not echoed,
  // while an unknown op still gets its id 5 back. The document row carries a field of 1,048,576
  // characters, which is over 1 MiB yet under the 2 MiB frame limit, so it gets as far as the
  // document check.
  it.each<[string, () => string | Buffer, string, RegExp, number | null]>([
    ['malformed JSON', () => '{"op": "get", ', 'invalid-argument', /Malformed JSON/, null],
    ['a JSON array', () => '[1,2]', 'invalid-argument', /JSON object/, null],
    ['an unknown op', () => '{"op":"drop","id":5}', 'invalid-argument', /Unknown op "drop"/, 5],
    ['a missing op', () => '{"id":6}', 'invalid-argument', /Unknown op \(missing\)/, 6],
    ['a missing id', () => '{"op":"get","path":"users/x"}', 'invalid-argument', /id/, null],
    ['a negative id', () => '{"op":"get","id":-1,"path":"users/x"}', 'invalid-argument', /id/, null],
    ['a second hello', () => '{"op":"hello","id":7,"token":null}', 'failed-precondition', /already sent/, 7],
    [
      'a path with three segments',
      () => '{"op":"get","id":8,"path":"users/a/b"}',
      'invalid-argument',
      /two segments/,
      8,
    ],
    ['a path ".."', () => '{"op":"get","id":9,"path":"users/.."}', 'invalid-argument', /"\.\."/, 9],
    [
      'a bad collection name',
      () => '{"op":"get","id":10,"path":"no-dash/x"}',
      'invalid-argument',
      /collection name/,
      10,
    ],
    [
      'a bare number as a value',
      () => JSON.stringify({ op: 'commit', id: 11, writes: [{ kind: 'set', path: me(), fields: { n: 2 } }] }),
      'invalid-argument',
      /fields\.n: a bare JSON number/,
      11,
    ],
    [
      'an unknown write kind',
      () => JSON.stringify({ op: 'commit', id: 12, writes: [{ kind: 'delete', path: me(), fields: {} }] }),
      'invalid-argument',
      /writes\[0\]\.kind/,
      12,
    ],
    [
      'fields that are not an object',
      () => JSON.stringify({ op: 'commit', id: 13, writes: [{ kind: 'set', path: me(), fields: [] }] }),
      'invalid-argument',
      /JSON object of fields/,
      13,
    ],
    [
      'a transform below the top level',
      () =>
        JSON.stringify({
          op: 'commit',
          id: 14,
          writes: [{ kind: 'set', path: me(), fields: { m: { $map: { n: { $increment: { $int: '1' } } } } } }],
        }),
      'invalid-argument',
      /unknown encoding "\$increment"/,
      14,
    ],
    [
      'nesting deeper than 20',
      () => JSON.stringify({ op: 'commit', id: 15, writes: [{ kind: 'set', path: me(), fields: { d: deep(21) } }] }),
      'invalid-argument',
      /deeper than 20/,
      15,
    ],
    [
      'a document over 1 MiB',
      () =>
        JSON.stringify({
          op: 'commit',
          id: 16,
          writes: [{ kind: 'set', path: me(), fields: { big: 'x'.repeat(1024 * 1024) } }],
        }),
      'invalid-argument',
      /at most 1 MiB/,
      16,
    ],
    [
      'a frame over 2 MiB',
      () => JSON.stringify({ op: 'get', id: 17, path: me(), pad: 'x'.repeat(2 * 1024 * 1024) }),
      'invalid-argument',
      /Frame too large/,
      null,
    ],
    ['a binary frame', () => Buffer.from('{"op":"get","id":18,"path":"users/x"}'), 'invalid-argument', /binary/, null],
    [
      'a query with a wrong operator',
      () =>
        JSON.stringify({
          op: 'query',
          id: 19,
          query: { collection: 'users', where: [{ field: 'a', op: '<', value: null }] },
        }),
      'invalid-argument',
      /where\[0\]\.op/,
      19,
    ],
    [
      'a zero limit',
      () => JSON.stringify({ op: 'query', id: 20, query: { collection: 'users', limit: 0 } }),
      'invalid-argument',
      /limit/,
      20,
    ],
    [
      'a listen with both targets',
      () => JSON.stringify({ op: 'listen', id: 21, target: { doc: me(), query: { collection: 'users' } } }),
      'invalid-argument',
      /target/,
      21,
    ],
    [
      'an over-long write id',
      () => JSON.stringify({ op: 'commit', id: 22, writes: [], wid: 'w'.repeat(101) }),
      'invalid-argument',
      /wid/,
      22,
    ],
    [
      'a precondition with a negative version',
      () => JSON.stringify({ op: 'commit', id: 23, writes: [], preconditions: [{ path: me(), version: -1 }] }),
      'invalid-argument',
      /version/,
      23,
    ],
  ])('answers %s with a clear error and changes nothing', async (_name, frame, code, message, id) => {
    const data = frame();
    // Rows that build a Buffer go out as binary messages, the others as text; the second argument
    // has to agree with the type of the data.
    const reply = await client.sendRaw(data, Buffer.isBuffer(data));
    expect(reply).toMatchObject({ id, ok: false, error: { code, message: expect.stringMatching(message) } });
    // Reading over the same client also shows that the connection survived the bad frame.
    const doc = await client.request({ op: 'get', path: me() });
    // A commit that slipped through would show up as another version or other fields, even when
    // the error reply looked right.
    expect(doc).toMatchObject({ ok: true, doc: { version: 1, fields: { n: { $int: '1' } } } });
  });

  it('refuses frames before hello, a bad token at hello (closing the socket), and stays up', async () => {
    // Connects without sending hello, so the get below meets the check for a greeted connection.
    // That refusal leaves the socket open, which lets the same client try its hello next.
    const fresh = await RawClient.connect(server.url);
    expect(await fresh.request({ op: 'get', path: me() })).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition' },
    });
    // Changes the last two characters and keeps the length. A token ending in AA gets BB, any
    // other gets AA, so the result always differs from the real one.
    const forged = user.token.slice(0, -2) + (user.token.endsWith('AA') ? 'BB' : 'AA');
    expect(await fresh.request({ op: 'hello', token: forged })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // The error reply is sent before the close, so the client reads the reason first and then sees
    // code 4001.
    expect(await fresh.closed()).toBe(4001);
    expect(await client.request({ op: 'get', path: me() })).toMatchObject({ ok: true });
  });

  it('refuses a second listen under an id in use', async () => {
    const id = client.listen({ doc: me() });
    // Waiting for the first snapshot makes sure the listen is established before its id is used
    // again.
    await client.waitForSnapshots(id, 1);
    expect(await client.request({ op: 'listen', id, target: { doc: me() } })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: expect.stringMatching(/already in use/) },
    });
    // Frees the id, since the client is shared with the other tests in this suite.
    client.unlisten(id);
  });

  it('gives nothing to a connection that is not signed in', async () => {
    // A null token still completes hello. The refusals below therefore come from the access rules,
    // as permission-denied, and not from the missing-hello check, which answers
    // failed-precondition.
    const anonymous = await RawClient.open(server.url, null);
    expect(await anonymous.request({ op: 'get', path: me() })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    expect(await anonymous.request({ op: 'query', query: { collection: 'users' } })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    const listen = anonymous.listen({ doc: me() });
    // A refused listen is answered under the listen's own id, so the test waits for that reply
    // instead of a snapshot.
    expect(await anonymous.replyTo(listen)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await anonymous.request({ op: 'commit', writes: [{ kind: 'set', path: me(), fields: {} }] })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    anonymous.close();
  });
});
