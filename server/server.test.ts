/*
 * Runs the server end to end: each test starts one or two servers and drives them as a client
 * would, over HTTP with fetch and `postJson` and over a socket with `RawClient`. Tests that start
 * a second server on the same data folder create that folder themselves and pass it to both, while
 * the others let `start` choose one. Between them they cover what survives a restart, sign-in and
 * sign-out, live queries, the default pictures, CORS, and the hold one running server has on its
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { DEFAULT_IMAGE_FILES } from './assets/default_images';
import { RawClient } from './testing/raw_client';
import { WHOLE_SNAPSHOT_MAX_BYTES } from './ws/client_connection';
import { postJson, ref, signIn, signedInClient, startTestServer, temporaryDataDir } from './testing/test_server';
import { startsServers } from './testing/servers_per_test';

/**
 * Both describe blocks start their servers through this one function; only the start that is
 * expected to fail calls `startTestServer` directly.
 */
const start = startsServers();

describe('the Korvel server', () => {
  // Two servers start and stop one after the other: the time limit leaves room for a busy machine.
  it('keeps documents, accounts and sessions across a restart on the same data folder', async () => {
    const dataDir = temporaryDataDir();
    const first = await start({ dataDir });
    const { user, client } = await signedInClient(first.url);
    // The first commit on a new folder gets version 1. The commit after the restart must get 2,
    // which shows that the count goes on from what was stored instead of starting again.
    expect(
      await client.request({
        op: 'commit',
        writes: [{ kind: 'set', path: `users/${user.uid}`, fields: { display_name: 'Ann' } }],
      }),
    ).toMatchObject({ ok: true, version: 1 });
    client.close();
    await first.close();

    // The second server takes the first one's port, so the first must have finished closing by
    // now. The token issued before the restart is then used as it is, without a new sign-in.
    const second = await start({ dataDir, port: first.server.port });
    const again = await RawClient.open(second.url, user.token);
    expect(await again.request({ op: 'get', path: `users/${user.uid}` })).toMatchObject({
      ok: true,
      doc: { version: 1, fields: { display_name: 'Ann' } },
    });
    expect(
      await again.request({ op: 'commit', writes: [{ kind: 'set', path: `users/${user.uid}`, fields: {} }] }),
    ).toMatchObject({ version: 2 });
    // Signing in again with the same phone number must lead to the stored account, not create one
    // with a new uid.
    expect((await signIn(second.url, user.phoneNumber)).uid).toBe(user.uid);
    again.close();
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, meaning that
    // the owner alone may read and write the secret.
    expect((fs.statSync(path.join(dataDir, 'secret')).mode & 0o777).toString(8)).toBe('600');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 20_000);

  it('never writes the secret or a session token to its log', async () => {
    const server = await start();
    const { user, client } = await signedInClient(server.url);
    client.close();
    // Without the trim, a line break at the end of the file would become part of the searched
    // text, and the check below could pass although the log held the secret.
    const secret = fs.readFileSync(path.join(server.dataDir, 'secret'), 'utf8').trim();
    const log = server.lines.join('\n');
    // This positive match comes first to prove that the log lines were captured; on an empty log
    // the two checks after it would pass without showing anything.
    expect(log).toMatch(/SMS to \+\d+: Korvel: your sign-in code is \d{6}/);
    expect(log).not.toContain(secret);
    // Searching for the part after the token's first dot finds a whole logged token as well as
    // that part alone.
    expect(log).not.toContain(user.token.split('.')[1]);
  });

  it('ends the connections of a session at sign-out, and refuses its token afterwards', async () => {
    const server = await start();
    const { user, client } = await signedInClient(server.url);
    // This second session is opened before the sign-out, so that the test can show it outlives the
    // end of the first.
    const other = await signedInClient(server.url);
    expect((await postJson(`${server.url}/v1/auth/sign-out`, {}, user.token)).status).toBe(200);
    // The client never closes its own socket here, so the close code 4001 has to come from the
    // server.
    expect(await client.closed()).toBe(4001);
    const session = await fetch(`${server.url}/v1/auth/session`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(session.status).toBe(401);
    expect((await session.json()).error.code).toBe('unauthenticated');
    await expect(RawClient.open(server.url, user.token)).rejects.toThrow(/invalid or signed out/);
    // Other sessions are untouched.
    expect(await other.client.request({ op: 'get', path: `users/${user.uid}` })).toMatchObject({ ok: true });
    other.client.close();
  });

  // A small snapshot goes out as one frame, a large one as two fragments of one message.
  it.each([
    ['a short message', 'hi'],
    ['a message larger than a whole frame is made of', 'x'.repeat(WHOLE_SNAPSHOT_MAX_BYTES + 1)],
  ])('delivers a write of one user to the live query of another: %s', async (_name, text) => {
    const server = await start();
    const a = await signedInClient(server.url);
    const b = await signedInClient(server.url);
    // Sorting gives the pair one order whoever comes first: uids "b7" and "a2" make `chats/a2_b7`,
    // with `user_a` being a2. The reference list below keeps the same order.
    const [first, second] = [a.user.uid, b.user.uid].sort();
    const chat = `chats/${first}_${second}`;
    const users = [ref(`users/${first}`), ref(`users/${second}`)];
    expect(
      await a.client.request({
        op: 'commit',
        writes: [{ kind: 'set', path: chat, fields: { users, user_a: users[0], user_b: users[1] } }],
      }),
    ).toMatchObject({ ok: true });
    const listen = b.client.listen({
      query: {
        collection: 'chat_messages',
        where: [{ field: 'chat', op: '==', value: ref(chat) }],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        limit: 30,
      },
    });
    // The first snapshot must arrive before the message is written. Otherwise the message could
    // already be in it, and the wait for a second one might never end.
    await b.client.waitForSnapshots(listen, 1);
    await a.client.request({
      op: 'commit',
      writes: [
        {
          kind: 'set',
          path: 'chat_messages/m1',
          fields: {
            chat: ref(chat),
            user: ref(`users/${a.user.uid}`),
            text,
            timestamp: { $ts: [1700000000, 5000] },
          },
        },
        // A message is sent with its chat's preview, which names it.
        {
          kind: 'update',
          path: chat,
          fields: {
            last_message: text,
            last_message_time: { $ts: [1700000000, 5000] },
            last_message_seen_by: [ref(`users/${a.user.uid}`)],
            last_message_ref: ref('chat_messages/m1'),
          },
        },
      ],
    });
    // The number counts all snapshots since the listen began, so index 1 is the one caused by the
    // commit. In the large case the text alone is one byte over the limit, and it must come back
    // whole from its fragments.
    const snapshots = await b.client.waitForSnapshots(listen, 2);
    expect(snapshots[1].docs?.map((d) => d.fields?.text)).toEqual([text]);
    a.client.close();
    b.client.close();
  });

  it('answers auth refusals with their codes and clear messages', async () => {
    const server = await start();
    const bad = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber: '8 999 123' });
    expect(bad).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-phone-number', message: expect.stringMatching(/international form/) } },
    });
    const { body } = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber: '+79990001122' });
    // The seven characters with a letter can never equal a six-digit code, so this attempt cannot
    // succeed by chance.
    const wrong = await postJson(`${server.url}/v1/auth/sign-in`, {
      verificationId: body.verificationId,
      code: '000000x',
    });
    expect(wrong).toMatchObject({ status: 400, body: { error: { code: 'invalid-verification-code' } } });
    // The broken body is sent with plain fetch so that it reaches the server exactly as written.
    const malformed = await fetch(`${server.url}/v1/auth/verify`, { method: 'POST', body: '{not json' });
    expect(malformed.status).toBe(400);
    expect((await malformed.json()).error.message).toMatch(/Malformed JSON/);
  });

  it('applies the limits of code requests, attempts and lifetime it is given', async () => {
    let now = 1_000_000;
    // The server reads the clock through a closure over `now`, so assigning to the variable moves
    // its time at once and the test never has to wait.
    const server = await start({ smsRequestsPerHour: 1, maxCodeAttempts: 1, codeTtlMs: 1000, now: () => now });
    const first = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber: '+79990001133' });
    expect((await postJson(`${server.url}/v1/auth/verify`, { phoneNumber: '+79990001133' })).status).toBe(429);
    expect(
      (await postJson(`${server.url}/v1/auth/sign-in`, { verificationId: first.body.verificationId, code: 'nope' }))
        .body.error.code,
    ).toBe('invalid-verification-code');
    // With one attempt allowed, the first wrong code is still answered as wrong; the second meets
    // the limit and gets a different error code.
    expect(
      (await postJson(`${server.url}/v1/auth/sign-in`, { verificationId: first.body.verificationId, code: 'nope' }))
        .body.error.code,
    ).toBe('too-many-attempts');
    // One hour and one millisecond pass, from 1,000,000 to 4,600,001, so the first request no
    // longer counts against the limit of one per hour.
    now += 60 * 60 * 1000 + 1;
    const second = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber: '+79990001133' });
    expect(second.status).toBe(200);
    now += 1001;
    // The correct code is taken from the development list, so its age, 1001 ms against a lifetime
    // of 1000, is the only reason left to refuse it.
    const sms = (await (await fetch(`${server.url}/v1/dev/sms`)).json()).messages.at(-1);
    expect(
      (await postJson(`${server.url}/v1/auth/sign-in`, { verificationId: second.body.verificationId, code: sms.code }))
        .body.error.code,
    ).toBe('code-expired');
  });

  it('lists SMS codes only in development mode', async () => {
    const dev = await start();
    await postJson(`${dev.url}/v1/auth/verify`, { phoneNumber: '+79990001144' });
    const list = await (await fetch(`${dev.url}/v1/dev/sms`)).json();
    expect(list.messages.at(-1)).toMatchObject({
      phoneNumber: '+79990001144',
      code: expect.stringMatching(/^\d{6}$/),
      verificationId: expect.any(String),
      sentAt: expect.any(String),
    });
    // With development mode off the path answers 404, like an endpoint that does not exist.
    const production = await start({ devMode: false });
    expect((await fetch(`${production.url}/v1/dev/sms`)).status).toBe(404);
  });

  it('serves its default pictures as PNGs in the app colours', async () => {
    const server = await start();
    const samples = [
      ['default-avatar.png', 40, [0xbd, 0xbd, 0xbd]],
      ['default-project.png', 2, [0x19, 0xb4, 0x5a]],
    ] as const;
    for (const [name, at, colour] of samples) {
      const response = await fetch(`${server.url}/v1/public/${name}`);
      expect(response.headers.get('content-type')).toBe('image/png');
      const image = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
      expect(image.width).toBe(256);
      // Near the top-left of the circle / tile the main colour shows.
      const i = (at * image.width + at) * 4;
      // Each pixel takes four bytes, so offset 40 in a picture 256 wide gives (40 * 256 + 40) * 4
      // = 41120. A channel may differ by up to 11, and comparing three booleans shows which
      // channel is off.
      expect([image.data[i], image.data[i + 1], image.data[i + 2]].map((c, k) => Math.abs(c - colour[k]) < 12)).toEqual(
        [true, true, true],
      );
    }
  });

  it('draws its default pictures once into the data folder and reads them back on restart', async () => {
    const dataDir = temporaryDataDir();
    const first = await start({ dataDir });
    const kept = path.join(dataDir, 'public', DEFAULT_IMAGE_FILES.avatar.file);
    const drawn = fs.readFileSync(kept);
    expect(Buffer.from(await (await fetch(`${first.url}/v1/public/default-avatar.png`)).arrayBuffer())).toEqual(drawn);
    await first.close();

    // What the folder holds is what a restart serves; a damaged file is drawn again.
    const marker = PNG.sync.write(new PNG({ width: 2, height: 2 }));
    // The marker is a valid picture that the server would never draw itself, so getting it back
    // proves that the file was read and not drawn anew.
    fs.writeFileSync(kept, marker);
    const projectFile = path.join(dataDir, 'public', DEFAULT_IMAGE_FILES.project.file);
    const project = fs.readFileSync(projectFile);
    // The first 100 bytes still begin like a real PNG, so the damage shows only to a check that
    // goes beyond the file's start.
    fs.writeFileSync(projectFile, project.subarray(0, 100));
    const second = await start({ dataDir });
    expect(Buffer.from(await (await fetch(`${second.url}/v1/public/default-avatar.png`)).arrayBuffer())).toEqual(
      marker,
    );
    expect(Buffer.from(await (await fetch(`${second.url}/v1/public/default-project.png`)).arrayBuffer())).toEqual(
      project,
    );
    // The repaired picture must also be back on disk, byte for byte as first drawn, and not just
    // in the response.
    expect(fs.readFileSync(projectFile)).toEqual(project);
    await second.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers CORS preflights of the web app and names unknown endpoints', async () => {
    const server = await start();
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out here.
    const preflight = await fetch(`${server.url}/v1/auth/session`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // PUT is listed although this preflight asks about GET, so the answer is not limited to the
    // requested method.
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    const missing = await fetch(`${server.url}/v1/nothing`);
    expect(missing.status).toBe(404);
    expect((await missing.json()).error.message).toBe('No such endpoint: GET /v1/nothing');
  });

  it('closes every socket on close, so a new server can start on the same folder and port', async () => {
    const dataDir = temporaryDataDir();
    const first = await start({ dataDir });
    const { client } = await signedInClient(first.url);
    // The promise is taken before the server closes, so the close event cannot be missed; awaiting
    // it afterwards would time out if the server left the socket open.
    const closed = client.closed();
    await first.close();
    await closed;
    const second = await start({ dataDir, port: first.server.port });
    expect((await fetch(`${second.url}/v1/health`)).status).toBe(200);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the data folder', () => {
  it('refuses a second server on a folder in use, with a message saying so', async () => {
    const dataDir = temporaryDataDir();
    // This server is left running on purpose, since the refusal below depends on the folder still
    // being in use.
    await start({ dataDir });
    await expect(startTestServer({ dataDir })).rejects.toThrow(/in use by another Korvel server/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
