// The device's own writes in its live views: shown at once marked pending, then unmarked once
// the database has them; a refused one taken back with the database's error; writes made
// offline shown at once and landing exactly once; a transaction offline refused, nothing written.
import { describe, expect, it } from 'vitest';

import {
  DatabaseError,
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/backend/database';
import { signedInClient } from '../support/sign_in';
import { quiet, record } from '../support/stream_recorder';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * Follows a client's own writes through its live views, using hasPendingWrites to tell the local
 * state from the state the database confirmed. The usual path is three snapshots: the old state,
 * the new one marked pending, the new one unmarked; a refused write ends with the old state again.
 * Each test signs in its own clients and shares nothing but the target. The first snapshot is
 * awaited before the write under test starts, since all later positions are counted from it.
 */
const target = targetForThisFile();

const marks = (s: DocumentSnapshot | QuerySnapshot) => s.hasPendingWrites;

describe('a write of this device', () => {
  it('shows in its live document and live query at once, marked pending, then again unmarked; the other client sees it once', async () => {
    const [me, other] = await Promise.all([signedInClient(target()), signedInClient(target())]);
    const db = me.client.database;
    const project = db.newDocument('projects');
    // Awaited before any view opens, so this write is already confirmed and the first snapshots
    // start unmarked with n 0.
    await db.set(project, { users: [me.ref, other.ref], n: 0, date: new Timestamp(10, 0) });
    const doc = record<DocumentSnapshot>(db.watchDocument(project));
    const list = record<QuerySnapshot>(
      db.watchQuery(db.collection('projects').where('users', 'array-contains', me.ref).orderBy('date', 'desc')),
    );
    const odb = other.client.database;
    const theirs = record<DocumentSnapshot>(odb.watchDocument(project));
    expect((await doc.nth(1)).hasPendingWrites).toBe(false);
    expect((await list.nth(1)).docs.map((d) => d.data()!.n)).toEqual([0]);
    expect((await theirs.nth(1)).data()!.n).toBe(0);

    const p2 = db.newDocument('projects');
    // Both writes start without waiting for each other or for an answer, so the views get to show
    // them while they are still on their way.
    const written = Promise.all([
      db.update(project, { n: FieldValue.increment(2), tags: FieldValue.arrayUnion('x', 'y') }),
      db.set(p2, { users: [me.ref], date: new Timestamp(20, 0), n: 7 }),
    ]);
    // Before the acknowledgement: the transforms already evaluated as the database will.
    const shown = await doc.nth(2);
    // Worked out on the device: n 0 plus 2 gives 2, and arrayUnion on the absent tags field
    // creates ['x', 'y']. Comparing the whole data also shows that users and date are kept.
    expect([shown.hasPendingWrites, shown.data()]).toEqual([
      true,
      { users: [me.ref, other.ref], n: 2, date: new Timestamp(10, 0), tags: ['x', 'y'] },
    ]);
    // Two writes are in flight, and this snapshot may hold one or both of them. That is why just
    // the mark is checked here, not the documents.
    const listed = await list.nth(2);
    expect(listed.hasPendingWrites).toBe(true);
    await written;

    const acked = await doc.nth(3);
    expect([acked.hasPendingWrites, acked.data()!.n, acked.data()!.tags]).toEqual([false, 2, ['x', 'y']]);
    await quiet();
    // How many steps the list takes to get there is left open, so the test looks at the last one
    // after things have settled. Date 20 puts p2 ahead of the project dated 10.
    const last = list.values.at(-1)!;
    expect([last.hasPendingWrites, last.docs.map((d) => [d.ref.id, d.data()!.n, d.hasPendingWrites])]).toEqual([
      false,
      [
        [p2.id, 7, false],
        [project.id, 2, false],
      ],
    ]);
    expect(doc.values.map(marks)).toEqual([false, true, false]);
    // Never applied twice, over a server state that already held it.
    const seenValues = new Set(list.values.flatMap((s) => s.docs.map((d) => `${d.ref.id}:${String(d.data()!.n)}`)));
    // The set folds pending and confirmed snapshots of the same value together. An increment laid
    // over a server state that already included it would leave an entry with n 4.
    expect([...seenValues].sort()).toEqual([`${p2.id}:7`, `${project.id}:0`, `${project.id}:2`].sort());
    // The other client sees only what the database holds.
    const seen = await theirs.nth(2);
    expect([seen.hasPendingWrites, seen.data()!.n]).toEqual([false, 2]);
    await quiet();
    // One snapshot for n 0 and one for n 2; the pending stage on the first device adds none here.
    expect(theirs.values).toHaveLength(2);
    for (const r of [doc, list, theirs]) r.stop();
  });

  it('that the database refuses shows, is taken back, and its promise fails with permission-denied', async () => {
    const me = await signedInClient(target());
    const db = me.client.database;
    await db.set(me.ref, { uid: me.uid, phone_number: me.phone, display_name: 'Ann' });
    const doc = record<DocumentSnapshot>(db.watchDocument(me.ref));
    expect((await doc.nth(1)).data()!.display_name).toBe('Ann');

    // Another person's phone number on my profile: the rules refuse it.
    const refused = db.update(me.ref, { display_name: 'Bob', phone_number: '+15550000000' });
    // The handler is attached at once because the refusal may arrive while the test still waits
    // for the pending snapshot, and would then count as an unhandled rejection. Should the write
    // succeed, this resolves to undefined and the DatabaseError check fails.
    const failure = refused.catch((error: unknown) => error);
    const shown = await doc.nth(2);
    expect([shown.hasPendingWrites, shown.data()!.display_name]).toEqual([true, 'Bob']);
    const error = await failure;
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('permission-denied');
    const back = await doc.nth(3);
    // The write is undone as a whole: display_name goes back to 'Ann' as well, although the phone
    // number alone broke the rule.
    expect([back.hasPendingWrites, back.data()!.display_name, back.data()!.phone_number]).toEqual([
      false,
      'Ann',
      me.phone,
    ]);
    await quiet();
    expect(doc.values).toHaveLength(3);
    // A direct read confirms that the database never took the new name, apart from what the view
    // shows.
    expect((await db.get(me.ref)).data()!.display_name).toBe('Ann');
    doc.stop();
  });
});

describe('an acknowledged write', () => {
  it('stays in a view, unmarked, until the snapshot that holds it, however late that comes; no flicker', async (context) => {
    const t = target();
    // Needs a target that can delay frames; one without this ability, such as the firebase target,
    // skips the case.
    if (!t.stallAfterNextAnswer) return context.skip();
    const me = await signedInClient(t);
    const db = me.client.database;
    const project = db.newDocument('projects');
    const other = db.newDocument('projects');
    await db.set(project, { users: [me.ref], n: 0 });
    await db.set(other, { users: [me.ref], n: 0 });
    const doc = record<DocumentSnapshot>(db.watchDocument(project));
    // A view the write does not change: it gets no snapshot and nothing of the write.
    const untouched = record<DocumentSnapshot>(db.watchDocument(other));
    // Both first snapshots must be in before the stall is set up, because it acts on the next
    // answer the client reads, and that has to be the answer to the update.
    expect((await doc.nth(1)).data()!.n).toBe(0);
    expect((await untouched.nth(1)).data()!.n).toBe(0);

    // The answer arrives at once; the snapshot that shows the write only 1.5 s later.
    t.stallAfterNextAnswer(me.client, 1500);
    await db.update(project, { n: 1 });
    // 1.2 s is less than the 1.5 s delay, so the check below runs while the snapshot from the
    // database is still held back. The third entry, unmarked with n 1, can therefore come only
    // from the acknowledgement. Falling back to n 0 in this gap would be the flicker.
    await quiet(1200);
    expect(doc.values.map((s) => [s.hasPendingWrites, s.data()!.n])).toEqual([
      [false, 0],
      [true, 1],
      [false, 1],
    ]);
    // Together with the 1.2 s before, this makes 2 s, past the end of the delay.
    await quiet(800);
    // The late snapshot holds the write: it brings nothing new, and the overlay is gone with it.
    expect(doc.values).toHaveLength(3);
    // A second write runs through the same two steps, pending as the fourth snapshot and confirmed
    // as the fifth. It shows that nothing left over from the first write covers the new value.
    await db.update(project, { n: 5 });
    expect((await doc.nth(5)).data()!.n).toBe(5);
    expect(doc.values.map((s) => [s.hasPendingWrites, s.data()!.n])).toEqual([
      [false, 0],
      [true, 1],
      [false, 1],
      [true, 5],
      [false, 5],
    ]);
    // Its single entry is the first snapshot, after two writes to the neighbouring project.
    expect(untouched.values).toHaveLength(1);
    doc.stop();
    untouched.stop();
  });
});

describe('offline', () => {
  it('a write made offline shows at once, and lands exactly once when the connection is back', async (context) => {
    const t = target();
    if (!t.offline) return context.skip();
    const [me, other] = await Promise.all([signedInClient(t), signedInClient(t)]);
    const db = me.client.database;
    const project = db.newDocument('projects');
    await db.set(project, { users: [me.ref, other.ref], n: 0 });
    const doc = record<DocumentSnapshot>(db.watchDocument(project));
    const odb = other.client.database;
    const theirs = record<DocumentSnapshot>(odb.watchDocument(project));
    expect((await doc.nth(1)).data()!.n).toBe(0);
    expect((await theirs.nth(1)).data()!.n).toBe(0);

    // Declared outside the callback because the write begins offline but can finish only after the
    // connection is back.
    let written: Promise<void> | null = null;
    let settled = false;
    await t.offline(me.client, async () => {
      // Not awaited in here: the target reconnects after this callback returns, so waiting for the
      // acknowledgement would never end.
      written = db.update(project, { n: FieldValue.increment(1) });
      void written.finally(() => (settled = true));
      const shown = await doc.nth(2);
      // With no connection the snapshot comes from the device itself, so it is marked both pending
      // and from the cache, with the increment already counted.
      expect([shown.hasPendingWrites, shown.fromCache, shown.data()!.n]).toEqual([true, true, 1]);
      await quiet(100);
      // Showing the write locally must not settle its promise; that waits for the database.
      expect(settled).toBe(false);
    });
    await written;
    const acked = await doc.nth(3, 15_000);
    expect([acked.hasPendingWrites, acked.data()!.n]).toEqual([false, 1]);
    expect((await theirs.nth(2, 15_000)).data()!.n).toBe(1);
    await quiet();
    // Exactly once: one increment, one change for the other client.
    expect((await db.get(project)).data()!.n).toBe(1);
    // A repeated increment would add a 2 here, even if each single snapshot looked plausible.
    expect(theirs.values.map((s) => s.data()!.n)).toEqual([0, 1]);
    doc.stop();
    theirs.stop();
  });

  it('a transaction offline fails with unavailable and writes nothing', async (context) => {
    const t = target();
    if (!t.offline) return context.skip();
    const me = await signedInClient(t);
    const db = me.client.database;
    const project = db.newDocument('projects');
    await db.set(project, { users: [me.ref], n: 0 });
    let failure: unknown = null;
    await t.offline(me.client, async () => {
      // Awaited while still offline, unlike the plain write above: a transaction has to fail now
      // rather than wait for the connection. Success would turn into null, which the DatabaseError
      // check rejects.
      failure = await db
        .runTransaction(async (transaction) => {
          const read = await transaction.get(project);
          // The new value depends on the value read, here 0 + 1. An n of 1 at the end would mean
          // the transaction got through after all.
          transaction.update(project, { n: (read.data()!.n as number) + 1 });
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
    });
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('unavailable');
    // The connection is back by now, so this pause gives a write that had been queued the time to
    // land before the read.
    await quiet();
    expect((await db.get(project)).data()!.n).toBe(0);
  });
});
