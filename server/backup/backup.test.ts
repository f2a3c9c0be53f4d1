// Backup and restore as an operator runs them: `npm run server -- backup` in a process of its
// own next to a server that keeps taking writes, then `restore` into a new folder and a server
// started on it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { RawClient } from '../testing/raw_client';
import { int, ref, signedInClient, startTestServer, temporaryDataDir, type TestServer } from '../testing/test_server';
import { sampleMedia } from '../testing/sample_media';
import { writeTeamFixture } from '../testing/team_fixture';
import { backupDataFolder } from './backup';
import { copyWithDigest, MANIFEST_FILE } from './backup_manifest';
import { restoreBackup } from './restore';

/**
 * The child processes run with this as their working directory, since the script path they get,
 * server/main.ts, is relative to it.
 */
const root = path.resolve(__dirname, '../..');
const folders: string[] = [];
const servers: TestServer[] = [];
/**
 * Records the folder it makes, so that the cleanup removes it. A test that needs a path that does
 * not exist yet joins a name onto a folder made here, and the cleanup of the parent covers it.
 */
function folder(): string {
  const dir = temporaryDataDir();
  folders.push(dir);
  return dir;
}
// splice(0) empties the lists as it hands over their contents, so the next test starts with none.
// Servers are closed before their data folders go, and force accepts a folder that a test has
// already removed itself.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** `npm run server -- <args>` as a child process (node itself, so that nothing is left behind). */
function command(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams land in one string, so a test can match a success line or an error message
  // without knowing which stream carried it.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A non-zero exit resolves like a zero one; the caller checks the code. It is null when a signal
  // ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * The address it returns starts with the origin of the server that took the upload, so it has to
 * be rewritten before it can be fetched from a restored one.
 */
async function upload(url: string, token: string, uid: string, bytes: Uint8Array<ArrayBuffer>) {
  const response = await fetch(`${url}/v1/blobs/users/${uid}/uploads/picture.png`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
    body: bytes,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe('backup and restore', () => {
  it('a backup taken under write load holds every write acknowledged before it began', async () => {
    const dataDir = folder();
    const backupDir = path.join(folder(), 'backup');
    const server = await startTestServer({ dataDir });
    servers.push(server);
    const { user, client } = await signedInClient(server.url);
    const me = ref(`users/${user.uid}`);
    const picture = new Uint8Array(sampleMedia('image/png'));
    const pictureUrl = await upload(server.url, user.token, user.uid, picture);

    // Writers overwrite a small set of documents, so the backup must hold the right version of each.
    const acknowledged = new Map<string, number>(); // path -> the last n acknowledged
    let backupStarted: Map<string, number> | null = null;
    let stop = false;
    // Shared by all the writers. The increment runs before the await, so no two of them send the
    // same value, and the remainder by 50 spreads the values over the documents: 7, 57 and 107 all
    // go to p7.
    let n = 0;
    let acks = 0;
    const writer = async () => {
      while (!stop) {
        const value = ++n;
        const docPath = `projects/p${value % 50}`;
        const reply = await client.request({
          op: 'commit',
          writes: [{ kind: 'set', path: docPath, fields: { users: [me], n: int(value), picture: pictureUrl } }],
        });
        if (!reply.ok) throw new Error(`commit refused: ${JSON.stringify(reply.error)}`);
        acks += 1;
        // Replies to different writers may arrive out of order, so a lower value must not replace
        // a higher one already noted for the same document.
        if ((acknowledged.get(docPath) ?? 0) < value) acknowledged.set(docPath, value);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Every document written at least once, and the writes still going when the backup starts.
    while (acknowledged.size < 50 || acks < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    // A copy, because the writers go on changing the original map. Comparing with the live map
    // would demand writes that were acknowledged after the snapshot was taken.
    backupStarted = new Map(acknowledged);
    const acksBefore = acks;
    const backup = await command(['backup', backupDir, '--data', dataDir]);
    const acksDuring = acks - acksBefore;
    // Each writer finishes the request it has in flight and then leaves its loop. The client is
    // closed after all have ended, or those last requests would lose their connection.
    stop = true;
    await Promise.all(writers);
    client.close();
    // The output is checked before the exit code, so a failed backup shows its own message. The 50
    // documents come from the remainder above, and the one blob is the uploaded picture.
    expect(backup.output).toMatch(
      new RegExp(
        `Backup of .* written to .* in \\d+\\.\\d\\d s: 50 documents \\(projects 50\\), 1 accounts, 1 blobs \\(${picture.length} bytes\\)`,
      ),
    );
    expect(backup.code).toBe(0);
    expect(acksDuring).toBeGreaterThan(0); // the server took writes while the backup ran

    const restored = path.join(folder(), 'restored');
    const restore = await command(['restore', backupDir, '--data', restored]);
    expect(restore.output).toMatch(/Restored the backup/);
    expect(restore.code).toBe(0);

    const again = await startTestServer({ dataDir: restored });
    servers.push(again);
    const reader = await RawClient.open(again.url, user.token); // the same secret: the session holds
    // If p7 stood at 207 when the backup began, a restored 207 or 257 passes and 157 fails, as
    // that would be a lost write.
    for (const [docPath, value] of backupStarted) {
      const reply = await reader.request({ op: 'get', path: docPath });
      const n = Number((reply.doc as { fields: { n: { $int: string } } }).fields.n.$int);
      // Every document holds the write acknowledged before the backup, or a later one.
      expect(n, docPath).toBeGreaterThanOrEqual(value);
    }
    reader.close();
    // The first server is still running, so the origin is swapped to make sure the bytes come from
    // the restored folder.
    const download = await fetch(pictureUrl.replace(server.url, again.url));
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
  }, 60_000);

  it('restores a whole team: every document, account and session row as it was', async () => {
    const dataDir = folder();
    const server = await startTestServer({ dataDir });
    const fixture = await writeTeamFixture(server.url);
    // With the server stopped, nothing can change the source between the backup and the row-by-row
    // comparison.
    await server.close();
    const backupDir = path.join(folder(), 'b');
    const manifest = await backupDataFolder(dataDir, backupDir);
    // The manifest counts documents per collection, so the counts are added up first: 3 in one and
    // 4 in another must equal a fixture of 7.
    expect(Object.values(manifest.documents).reduce((a, b) => a + b, 0)).toBe(fixture.documents.size);
    const restored = path.join(folder(), 'r');
    await restoreBackup(backupDir, restored);

    // Reads the database file directly, without a server, so that stored columns such as version
    // and session_hash are compared too.
    const rows = (dir: string, sql: string) => {
      const db = new Database(path.join(dir, 'korvel.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all();
      } finally {
        db.close();
      }
    };
    // toEqual compares the rows in order, so each query sorts by columns that give both databases
    // the same sequence.
    for (const sql of [
      'SELECT collection, id, version, fields FROM documents ORDER BY collection, id',
      'SELECT uid, phone_number FROM accounts ORDER BY uid',
      'SELECT session_hash, uid FROM sessions ORDER BY session_hash',
      'SELECT path, content_type, size, token, file FROM blobs ORDER BY path',
    ]) {
      expect(rows(restored, sql), sql).toEqual(rows(dataDir, sql));
    }
  }, 30_000);

  it('restores only into a new or empty folder, and leaves a non-empty one untouched', async () => {
    const dataDir = folder();
    const server = await startTestServer({ dataDir });
    const { user, client } = await signedInClient(server.url);
    await client.request({ op: 'commit', writes: [{ kind: 'set', path: `users/${user.uid}`, fields: { a: 'b' } }] });
    client.close();
    await server.close();
    const backupDir = path.join(folder(), 'b');
    await backupDataFolder(dataDir, backupDir);

    const occupied = folder();
    fs.writeFileSync(path.join(occupied, 'notes.txt'), 'keep me');
    // Run as a command because the exit code and the printed message are part of what is tested
    // here.
    const refused = await command(['restore', backupDir, '--data', occupied]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/restore failed: The data folder .* is not empty/);
    expect(fs.readdirSync(occupied)).toEqual(['notes.txt']);

    // This folder exists already, so the restore moves the entries in one by one instead of
    // renaming its staging folder to the target.
    const empty = folder();
    await restoreBackup(backupDir, empty);
    // backup.json is not among the files it lists, so it is not carried into the data folder.
    expect(fs.readdirSync(empty).sort()).toEqual(['blobs', 'korvel.sqlite', 'secret']);
    expect((fs.statSync(path.join(empty, 'secret')).mode & 0o777).toString(8)).toBe('600');
  }, 30_000);

  // Each row damages a finished backup in one way, and its pattern shows which check refused it.
  // The missing manifest stops the restore before a staging folder exists; the other two fail
  // during the copying, so they also test its removal.
  it.each<[string, (backupDir: string) => void, RegExp]>([
    ['an unfinished backup', (dir) => fs.rmSync(path.join(dir, MANIFEST_FILE)), /not a finished Korvel backup/],
    [
      'a damaged blob',
      (dir) => {
        const blobs = path.join(dir, 'blobs');
        const [name] = fs.readdirSync(blobs);
        // One extra byte changes both the size and the digest that the manifest recorded.
        fs.appendFileSync(path.join(blobs, name), 'x');
      },
      /blobs\/[0-9a-f]{32} in the backup does not match backup\.json/,
    ],
    ['a missing database', (dir) => fs.rmSync(path.join(dir, 'korvel.sqlite')), /missing korvel\.sqlite/],
  ])('refuses %s and writes nothing', async (_name, damage, error) => {
    const dataDir = folder();
    const server = await startTestServer({ dataDir });
    const { user } = await signedInClient(server.url);
    await upload(server.url, user.token, user.uid, new Uint8Array(sampleMedia('image/png')));
    await server.close();
    const backupDir = path.join(folder(), 'b');
    await backupDataFolder(dataDir, backupDir);
    damage(backupDir);
    const target = path.join(folder(), 'restored');
    await expect(restoreBackup(backupDir, target)).rejects.toThrow(error);
    expect(fs.existsSync(target)).toBe(false);
    // The staging folder is made beside the target, so a leftover one would show up in this
    // listing.
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
  });

  it('refuses to write a backup into a non-empty folder or from a folder that holds no data', async () => {
    const dataDir = folder();
    const server = await startTestServer({ dataDir });
    await server.close();
    const used = folder();
    fs.writeFileSync(path.join(used, 'old'), '');
    await expect(backupDataFolder(dataDir, used)).rejects.toThrow(/is not empty/);
    // An empty folder has no database file, which is checked before the backup folder is created.
    await expect(backupDataFolder(folder(), path.join(folder(), 'b'))).rejects.toThrow(/not a Korvel data folder/);
  });
});

describe('copying one file of a backup', () => {
  // A failed copy must have finished with the target before it throws: the restore removes its
  // staging folder at once, and a target still being opened would come back into it (ENOTEMPTY),
  // or stay behind in a backup as an empty stray file.
  it.each<[string, (dir: string) => string, string]>([
    ['a missing source', (dir) => path.join(dir, 'gone'), 'ENOENT'],
    ['a source that cannot be read', (dir) => fs.mkdirSync(path.join(dir, 'a-folder'), { recursive: true })!, 'EISDIR'],
  ])('fails on %s with nothing left in flight', async (_name, sourceIn, code) => {
    const dir = folder();
    const target = path.join(dir, 'copy');
    await expect(copyWithDigest(sourceIn(dir), target)).rejects.toMatchObject({ code });
    // Read right after the rejection, before anything else can tidy up.
    const left = fs.readdirSync(dir).filter((name) => name === 'copy');
    fs.rmSync(dir, { recursive: true });
    // Gives an open that was still pending time to bring the target back before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A missing source fails before the target is created, so no copy exists. A folder opens but
    // cannot be read, so by then the target has been made and stays behind.
    expect({ left, reappeared: fs.existsSync(dir) }).toEqual({
      left: code === 'ENOENT' ? [] : ['copy'],
      reappeared: false,
    });
  });
});
