// An acknowledged write survives kill -9: the server runs as a child process, is killed in the
// middle of a stream of writes, and started again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { OPERATOR_INDEXES_FILE } from './query/index_declarations';
import { RawClient } from './testing/raw_client';
import { ref, signIn, temporaryDataDir } from './testing/test_server';

const root = path.resolve(__dirname, '..');

/**
 * Port 0 lets the system pick a free port, so the caller learns the URL only from the line the
 * server prints. The promise rejects if that line does not come within 15 seconds or the process
 * exits first, and the error carries all output so far.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // node itself (not the tsx wrapper) so that the kill reaches the server process.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--dev'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 15_000);
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /Korvel server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
    // This listener stays attached after a successful start. The later kill fires it too, but a
    // promise settles once, so that rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

const dataDir = temporaryDataDir();
// The query below is no screen's: it is declared as an operator declares one.
fs.writeFileSync(
  path.join(dataDir, OPERATOR_INDEXES_FILE),
  JSON.stringify({
    fieldOverrides: [{ collectionGroup: 'projects', fieldPath: 'users', indexes: [{ arrayConfig: 'CONTAINS' }] }],
  }),
);
/**
 * The child that is alive at the moment, so that a test failing halfway leaves no server behind.
 */
let running: ChildProcess | null = null;
afterAll(() => {
  running?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write after kill -9 in the middle of a stream of writes', async () => {
    const first = await startChild(dataDir);
    running = first.child;
    const user = await signIn(first.url);
    const client = await RawClient.open(first.url, user.token);
    const me = ref(`users/${user.uid}`);

    const acknowledged: string[] = [];
    let sent = 0;
    let killed = false;
    await new Promise<void>((resolve) => {
      // Each reply starts the next request, so the 64 calls below become 64 chains and the number
      // in flight stays constant until the kill.
      const sendOne = () => {
        if (killed) return;
        const index = sent++;
        const docPath = `projects/p${String(index).padStart(5, '0')}`;
        client
          .request({
            op: 'commit',
            wid: `durability:${index}`,
            writes: [{ kind: 'set', path: docPath, fields: { users: [me], n: { $int: String(index) } } }],
          })
          .then((reply) => {
            if (reply.ok) acknowledged.push(docPath);
            // SIGKILL cannot be caught, so no shutdown code gets to flush anything. Replies
            // already on their way may still be added to the list afterwards; they count as
            // promises too.
            if (acknowledged.length === 400 && !killed) {
              killed = true;
              first.child.kill('SIGKILL');
              resolve();
            } else {
              sendOne();
            }
          });
      };
      // Keep many commits in flight, so that the kill lands among unacknowledged ones.
      for (let i = 0; i < 64; i++) sendOne();
    });
    // The old process must be gone before a second one opens the same data folder.
    await new Promise((resolve) => first.child.once('exit', resolve));
    // Shows that the kill hit open writes. If all replies are ok, 64 first requests and 399
    // follow-ups make 463 sent at the 400th acknowledgement, leaving 63 unanswered.
    expect(sent).toBeGreaterThan(acknowledged.length);

    const second = await startChild(dataDir);
    running = second.child;
    // The token comes from the first server, so the sign-in has to survive the kill as well.
    const again = await RawClient.open(second.url, user.token);
    const reply = await again.request({
      op: 'query',
      query: { collection: 'projects', where: [{ field: 'users', op: 'array-contains', value: me }] },
    });
    const stored = new Map(
      (reply.docs as { path: string; fields: { n: { $int: string } } }[]).map((d) => [d.path, d.fields.n.$int]),
    );
    // Checked in one direction: a write that was stored but never acknowledged is allowed.
    const lost = acknowledged.filter((p) => !stored.has(p));
    expect(lost).toEqual([]);
    // The number in the path must match the stored one: `projects/p00042` gives `00042`, then 42,
    // then `42`.
    for (const p of acknowledged) expect(stored.get(p)).toBe(String(Number(p.slice('projects/p'.length))));
    again.close();
    second.child.kill('SIGTERM');
    await new Promise((resolve) => second.child.once('exit', resolve));
    running = null;
  }, 60_000);
});
