// What the Firestore adapter adds over the SDK, checked against the emulator (run by `npm run
// test:firebase`; skipped where no emulator runs). The suite in test/conformance checks the
// port itself; these cases check the places where the SDK's own behaviour differs from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { endpointsFromEnv } from '../../../firebase/emulators';
import type { ConformanceTarget } from '../../../test/conformance/target';
import { signedInClient, type SignedInClient } from '../../../test/support/sign_in';
import { QUIET_MS, record } from '../../../test/support/stream_recorder';
import { DatabaseError, type DocumentReference, type WriteData } from '../database';
import { createTask } from '../schema/task_writes';

const emulators = endpointsFromEnv();

describe.skipIf(!emulators)('the Firestore adapter against the emulator', () => {
  let target: ConformanceTarget;
  let a: SignedInClient;
  let b: SignedInClient;

  beforeAll(async () => {
    const { createTarget } = await import('../../../test/conformance/targets/firebase');
    target = await createTarget();
    [a, b] = await Promise.all([signedInClient(target), signedInClient(target)]);
  });

  afterAll(async () => {
    await target?.close();
  });

  async function newDoc(client: SignedInClient, collection: string, data: WriteData): Promise<DocumentReference> {
    const ref = client.client.database.newDocument(collection);
    await client.client.database.set(ref, data);
    return ref;
  }

  it('shows a live query a write at once and takes it back when the rules refuse it', async () => {
    const db = a.client.database;
    const mine = await newDoc(a, 'projects', { users: [a.ref] });
    const theirs = await newDoc(b, 'projects', { users: [b.ref] });
    // Stored as the app stores a task: counted in its project in the same write.
    const task = (await createTask(mine, { taskName: 'stays', taskDes: '' }, db)).reference!;
    const live = record(db.watchQuery(db.collection('task').where('project', '==', mine)));
    await live.nth(1);
    // Moving the task into a project A is not a member of: the task leaves A's list at once,
    // the rules refuse the write, and it comes back.
    await expect(db.update(task, { project: theirs })).rejects.toMatchObject({ code: 'permission-denied' });
    await new Promise((done) => setTimeout(done, QUIET_MS));
    live.stop();
    expect(live.values.map((snapshot) => snapshot.docs.map((d) => d.ref.id))).toEqual([[task.id], [], [task.id]]);
    // The SDK marks no pending write on a snapshot a pending write took a document out of.
    expect(live.values.map((snapshot) => snapshot.hasPendingWrites)).toEqual([false, false, false]);
  });

  it('gives a new live query the whole result first, even when the cache holds a part of it', async () => {
    const db = a.client.database;
    const tag = `partial-${Date.now()}`;
    const first = await newDoc(a, 'projects', { users: [a.ref], tag });
    const second = await newDoc(a, 'projects', { users: [a.ref], tag });
    // A live document keeps `first` in the SDK's cache.
    const held = record(db.watchDocument(first));
    await held.nth(1);
    const live = record(db.watchQuery(db.collection('projects').where('users', 'array-contains', a.ref).where('tag', '==', tag)));
    const snapshot = await live.nth(1);
    expect(snapshot.docs.map((d) => d.ref.id).sort()).toEqual([first.id, second.id].sort());
    held.stop();
    live.stop();
  });

  it('writes field names as they are, dots included, in a set and in an update', async () => {
    const db = a.client.database;
    const ref = await newDoc(a, 'projects', { users: [a.ref], 'a.b': 1, a: { b: 'nested' } });
    await db.update(ref, { 'a.b': 2 });
    expect((await db.get(ref)).data()).toEqual({ users: [a.ref], 'a.b': 2, a: { b: 'nested' } });
  });

  it('refuses an array directly inside an array, which Firestore cannot store, and writes nothing', async () => {
    const db = a.client.database;
    const ref = db.newDocument('projects');
    const error = await db.set(ref, { users: [a.ref], grid: [[1, 2]] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('invalid-argument');
    expect((error as DatabaseError).message).toMatch(/Nested arrays are not supported/);
    await expect(db.get(ref)).rejects.toMatchObject({ code: 'permission-denied' }); // missing: nobody's member
  });

  it("hands the caller's own error out of a transaction unchanged", async () => {
    const db = a.client.database;
    const ref = await newDoc(a, 'projects', { users: [a.ref], n: 1 });
    const own = new RangeError('not enough');
    const error = await db
      .runTransaction(async (tx) => {
        await tx.get(ref);
        tx.update(ref, { n: 2 });
        throw own;
      })
      .catch((e: unknown) => e);
    expect(error).toBe(own);
    expect((await db.get(ref)).data()?.n).toBe(1);
  });

  it('reports the automatic retrieval as timed out once the code was sent, with the same id', async () => {
    const events: string[] = [];
    const client = await target.newClient();
    const done = new Promise<void>((resolve, reject) => {
      void client.auth.verifyPhoneNumber(b.phone, 50, {
        verificationCompleted: () => reject(new Error('no automatic verification here')),
        verificationFailed: reject,
        codeSent: (id) => events.push(`sent ${id}`),
        codeAutoRetrievalTimeout: (id) => {
          events.push(`timeout ${id}`);
          resolve();
        },
      });
    });
    await done;
    expect(events).toHaveLength(2);
    expect(events[1]).toBe(events[0].replace('sent', 'timeout'));
  });
});
