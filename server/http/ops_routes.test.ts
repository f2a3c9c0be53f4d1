/*
 * Runs the metrics and health endpoints against real servers, and the health check directly
 * against a temporary database. The metrics test scrapes before, during and after one user's
 * traffic and compares exact counts, so each step waits for its effect before the next scrape. The
 * health tests break the blob folder, the database or the commits in turn and expect the matching
 * reason. The direct tests close their database before deleting its folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { HealthCheck } from '../metrics/health_check';
import { WorkerWriter } from '../store/durable_writer';
import { openSqlite, SQLITE_PRAGMAS } from '../store/sqlite';
import { RawClient } from '../testing/raw_client';
import { sampleMedia } from '../testing/sample_media';
import { postJson, signIn, temporaryDataDir } from '../testing/test_server';
import { startsServers } from '../testing/servers_per_test';

const start = startsServers();

/** The samples of a Prometheus text answer, "name{labels}" -> value. */
async function scrape(url: string): Promise<Map<string, number>> {
  const response = await fetch(`${url}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    // Comment lines start with `#` and do not match. A line such as `korvel_commits_total 1` is
    // stored as that name with the value 1; labels stay part of the key, so each outcome has its
    // own entry.
    const match = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) samples.set(match[1], Number(match[2]));
  }
  return samples;
}

describe('metrics', () => {
  it('move with real traffic: connections, live targets, commits, latencies, sign-ins, blob bytes', async () => {
    const server = await start();
    const before = await scrape(server.url);
    expect(before.get('korvel_open_connections')).toBe(0);
    expect(before.get('korvel_commits_total')).toBe(0);

    const user = await signIn(server.url);
    // A second verification for the same number, answered with a wrong code, so that one failed
    // attempt stands beside the successful sign-in.
    const verify = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber: user.phoneNumber });
    expect(
      (await postJson(`${server.url}/v1/auth/sign-in`, { verificationId: verify.body.verificationId, code: 'nope' }))
        .status,
    ).toBe(400);

    const client = await RawClient.open(server.url, user.token);
    const listen = client.listen({ doc: `users/${user.uid}` });
    // The first snapshot must arrive before the commit; the change then comes as a separate second
    // one, which the live update count depends on.
    await client.waitForSnapshots(listen, 1);
    const commit = await client.request({
      op: 'commit',
      writes: [
        { kind: 'set', path: `users/${user.uid}`, fields: { display_name: 'Ann' } },
        { kind: 'set', path: 'projects/p1', fields: { users: [{ $ref: `users/${user.uid}` }] } },
      ],
    });
    expect(commit.ok).toBe(true);
    // Waiting for the pushed change makes sure the live update has happened before the scrape.
    await client.waitForSnapshots(listen, 2);
    const upload = await fetch(`${server.url}/v1/blobs/users/${user.uid}/uploads/a.png`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/png' },
      body: new Uint8Array(sampleMedia('image/png', 1234)),
    });
    expect(upload.status).toBe(200);

    const during = await scrape(server.url);
    expect(during.get('korvel_open_connections')).toBe(1);
    expect(during.get('korvel_live_targets')).toBe(1);
    // One commit carrying two writes: commits and documents are counted separately, and signing in
    // has not added to the commits.
    expect(during.get('korvel_commits_total')).toBe(1);
    expect(during.get('korvel_documents_written_total')).toBe(2);
    expect(during.get('korvel_commit_duration_seconds_count')).toBe(1);
    expect(during.get('korvel_commit_fsync_seconds_count')).toBeGreaterThanOrEqual(1);
    // Two snapshots arrived, but only the one caused by the commit counts as an update.
    expect(during.get('korvel_live_update_seconds_count')).toBe(1);
    expect(during.get('korvel_sign_in_attempts_total{outcome="signed-in"}')).toBe(1);
    expect(during.get('korvel_sign_in_attempts_total{outcome="invalid-verification-code"}')).toBe(1);
    expect(during.get('korvel_blob_bytes')).toBe(1234);

    client.close();
    // The server notices the closed socket some time later, so the count is polled, not read once.
    await expect.poll(async () => (await scrape(server.url)).get('korvel_open_connections')).toBe(0);
    expect((await scrape(server.url)).get('korvel_live_targets')).toBe(0);
  });

  // The scrapes above send no header and get 200; once a token is set, the same request gets 401.
  it.each<[string, number, string | undefined]>([
    ['no token', 401, undefined],
    ['a wrong token', 401, 'Bearer wrong-token-0123456789'],
    ['the token', 200, 'Bearer metrics-token-0123456789'],
  ])('with a metrics token set, a request with %s gets %i', async (_name, status, authorization) => {
    const server = await start({ metricsToken: 'metrics-token-0123456789' });
    const response = await fetch(`${server.url}/metrics`, {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(status);
  });
});

describe('health', () => {
  it('answers 503 with the reason while the blob folder cannot be written, and 200 once it can again', async () => {
    const server = await start();
    const incoming = path.join(server.dataDir, 'blobs', 'incoming');
    fs.rmSync(incoming, { recursive: true });
    // A plain file in the folder's place makes writes beneath it fail even for root, whom
    // permission bits would not stop.
    fs.writeFileSync(incoming, 'not a folder');
    const broken = await fetch(`${server.url}/v1/health`);
    expect(broken.status).toBe(503);
    expect(await broken.json()).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/blob folder cannot be written/),
    });

    fs.rmSync(incoming);
    fs.mkdirSync(incoming);
    await new Promise((resolve) => setTimeout(resolve, 1100)); // past the one-second reuse
    const healthy = await fetch(`${server.url}/v1/health`);
    expect(healthy.status).toBe(200);
    expect(await healthy.json()).toEqual({ ok: true, service: 'korvel' });
  });

  it('grows neither the database file nor its log, however often it is asked', async () => {
    const dataDir = temporaryDataDir();
    const file = path.join(dataDir, 'korvel.sqlite');
    const db = openSqlite(file);
    // Turns off automatic checkpoints on this connection, so the health check's own connection
    // does not empty the log by itself.
    db.pragma('wal_autocheckpoint = 0');
    const writer = await WorkerWriter.open(file, SQLITE_PRAGMAS, {}, undefined, 20);
    try {
      fs.mkdirSync(path.join(dataDir, 'blobs', 'incoming'), { recursive: true });
      let clock = 0;
      // Each reading of the clock is 1000 ms after the last, so the loop below need not wait out
      // the one-second reuse of a result. The third argument reports no commit failure.
      const health = new HealthCheck(
        db,
        path.join(dataDir, 'blobs'),
        () => null,
        () => (clock += 1000),
      );
      expect(health.check()).toEqual({ ok: true });
      const walBytes = () => fs.statSync(`${file}-wal`).size;
      // The log must be empty before the file is measured; otherwise pages still waiting in it
      // could enlarge the file later and spoil the comparison.
      await expect.poll(walBytes, { timeout: 5000 }).toBe(0);
      const fileBytes = fs.statSync(file).size;
      for (let i = 0; i < 300; i++) expect(health.check()).toEqual({ ok: true });
      await expect.poll(walBytes, { timeout: 5000 }).toBe(0);
      expect(fs.statSync(file).size).toBe(fileBytes);
      // The checks must leave no files behind in the folder either.
      expect(fs.readdirSync(path.join(dataDir, 'blobs', 'incoming'))).toEqual([]);
    } finally {
      await writer.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Two waits for the checkpoint thread of up to 5 s each: the test's own time must cover both.
  }, 15_000);

  it('reports a database that refuses writes, and commits that fail', () => {
    const dataDir = temporaryDataDir();
    const db = openSqlite(path.join(dataDir, 'korvel.sqlite'));
    try {
      fs.mkdirSync(path.join(dataDir, 'blobs', 'incoming'), { recursive: true });
      const health = new HealthCheck(db, path.join(dataDir, 'blobs'));
      // Makes SQLite refuse writes on this connection while reads still work.
      db.pragma('query_only = ON');
      expect(health.check()).toEqual({ ok: false, reason: expect.stringMatching(/^the database cannot be written: /) });
      // The database still refuses writes here, so this also shows that a commit failure is
      // reported ahead of it.
      const failing = new HealthCheck(db, path.join(dataDir, 'blobs'), () => 'disk I/O error');
      expect(failing.check()).toEqual({ ok: false, reason: 'commits cannot be written: disk I/O error' });
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
