// Live documents and live queries: a first snapshot at once, one per change, none for writes
// that do not touch the result; between two clients; across a restart of the backend.
import { beforeAll, describe, expect, it } from 'vitest';

import {
  DocumentReference,
  FieldValue,
  Timestamp,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/backend/database';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { confirmed, quiet, record } from '../support/stream_recorder';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * Records the snapshots of live documents and live queries and checks both their contents and
 * their exact number. Each recorder keeps what its stream delivers: nth(k) waits for the k-th
 * snapshot, counted from 1, and values holds all so far. A snapshot that must not come is ruled
 * out by letting quiet() pass and then counting. Clients a and b and a's database are shared by
 * the tests; those that need an untouched profile or an empty project list sign in a client of
 * their own.
 */
const target = targetForThisFile();
let a: SignedInClient;
let b: SignedInClient;
let db: DocumentDatabase;

beforeAll(async () => {
  a = await signedInClient(target());
  b = await signedInClient(target());
  db = a.client.database;
});

/**
 * Ids in the order the snapshot gives them, so a comparison with toEqual also checks the sorting.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.ref.id);

describe('live document', () => {
  it('gives a snapshot at once, without data while missing, then one per change and none for unrelated writes', async () => {
    const fresh = await signedInClient(target());
    // The client watches a document it writes itself, and an own write shows twice in a raw
    // stream, first pending and then unmarked (see pending_writes.test.ts). The counts below
    // expect one snapshot per write, which is why the stream goes through confirmed().
    const rec = record<DocumentSnapshot>(confirmed(fresh.client.database.watchDocument(fresh.ref)));
    const first = await rec.nth(1);
    // The profile was not stored yet. A missing document still gives a first snapshot, with a
    // usable ref but undefined data.
    expect(first.exists).toBe(false);
    expect(first.data()).toBeUndefined();
    expect(first.ref.isEqual(fresh.ref)).toBe(true);

    await fresh.client.database.set(fresh.ref, { uid: fresh.uid, display_name: 'Ann' });
    expect((await rec.nth(2)).data()).toEqual({ uid: fresh.uid, display_name: 'Ann' });
    await fresh.client.database.update(fresh.ref, { display_name: 'Anna' });
    expect((await rec.nth(3)).data()!.display_name).toBe('Anna');

    // Writes elsewhere, another user's profile and a project, are not this document's changes.
    await db.set(a.ref, { uid: a.uid, display_name: 'elsewhere' });
    await db.set(db.newDocument('projects'), { users: [a.ref] });
    await quiet();
    // Three in all: missing, set, updated. Either unrelated write reaching this listener would
    // make it four.
    expect(rec.values).toHaveLength(3);
    rec.stop();
  });
});

describe('live query', () => {
  it('gives the result at once, then one snapshot per change, none when the result did not change', async () => {
    const me = await signedInClient(target());
    const mdb = me.client.database;
    // Membership, status and date each decide something below: a project can miss the result
    // through its status or through lacking a date, and the date alone fixes the order.
    const query = mdb
      .collection('projects')
      .where('users', 'array-contains', me.ref)
      .where('status', '==', 0)
      .orderBy('date', 'desc');
    const rec = record<QuerySnapshot>(confirmed(mdb.watchQuery(query)));
    expect(ids(await rec.nth(1))).toEqual([]);

    const p1 = mdb.newDocument('projects');
    await mdb.set(p1, { users: [me.ref], status: 0, date: new Timestamp(100, 0), name: 'one' });
    expect(ids(await rec.nth(2))).toEqual([p1.id]);

    const p2 = mdb.newDocument('projects');
    await mdb.set(p2, { users: [me.ref], status: 0, date: new Timestamp(200, 0) });
    // Date 200 comes before date 100 in descending order, so the newer project goes in front of
    // p1.
    expect(ids(await rec.nth(3))).toEqual([p2.id, p1.id]);

    await mdb.update(p1, { name: 'renamed' });
    // A changed field that is neither filtered nor sorted on still counts as a change of the
    // result. p1 keeps its place behind p2, hence index 1.
    const renamed = await rec.nth(4);
    expect(renamed.docs[1].data()!.name).toBe('renamed');

    // A project outside the filter, one without the ordered field, and another user's profile.
    await mdb.set(mdb.newDocument('projects'), { users: [me.ref], status: 1, date: new Timestamp(300, 0) });
    await mdb.set(mdb.newDocument('projects'), { users: [me.ref], status: 0 });
    await mdb.set(me.ref, { uid: me.uid });
    await quiet();
    // Still the four from before: empty, p1 added, p2 added, p1 renamed.
    expect(rec.values).toHaveLength(4);

    // Status 1 no longer meets the filter, so p2 leaves the result although the document still
    // exists. That departure is a change and gives the fifth snapshot.
    await mdb.update(p2, { status: 1 });
    expect(ids(await rec.nth(5))).toEqual([p1.id]);
    rec.stop();
  });

  it('does not deliver a change that falls outside a limited result', async () => {
    const me = await signedInClient(target());
    const mdb = me.client.database;
    const old = mdb.newDocument('projects');
    const recent = mdb.newDocument('projects');
    // With limit(1) and descending dates, the project dated 2 fills the result and the one dated 1
    // stays just outside, though it meets the filter.
    await mdb.set(old, { users: [me.ref], date: new Timestamp(1, 0), n: 0 });
    await mdb.set(recent, { users: [me.ref], date: new Timestamp(2, 0), n: 0 });
    const rec = record<QuerySnapshot>(
      mdb.watchQuery(
        mdb.collection('projects').where('users', 'array-contains', me.ref).orderBy('date', 'desc').limit(1),
      ),
    );
    expect(ids(await rec.nth(1))).toEqual([recent.id]);
    await mdb.update(old, { n: 1 });
    await quiet();
    // The update of the older project matched the filter but not the limited result, so the count
    // stays at one. The same update on the recent project then does deliver.
    expect(rec.values).toHaveLength(1);
    await mdb.update(recent, { n: 1 });
    expect((await rec.nth(2)).docs[0].data()!.n).toBe(1);
    rec.stop();
  });

  it('can be listened to again after an earlier listener cancelled', async () => {
    const project = db.newDocument('projects');
    await db.set(project, { users: [a.ref], tag: 'again', n: 1 });
    // One stream object serves both recordings below. The tag keeps out the other projects that
    // tests in this file create for a.
    const stream = db.watchQuery(
      db.collection('projects').where('users', 'array-contains', a.ref).where('tag', '==', 'again'),
    );
    const first = record(stream);
    expect((await first.nth(1)).docs[0].data()!.n).toBe(1);
    first.stop();
    // Written while nobody listens, so the second listener must begin with the current n of 2, not
    // with a replay of the 1 the first one saw.
    await db.update(project, { n: 2 });
    const second = record(stream);
    expect((await second.nth(1)).docs[0].data()!.n).toBe(2);
    await db.update(project, { n: 3 });
    expect((await second.nth(2)).docs[0].data()!.n).toBe(3);
    await quiet();
    // Two updates came after first was stopped; neither may have been added to its values.
    expect(first.values).toHaveLength(1);
    second.stop();
  });
});

describe('between two clients', () => {
  it("one client's writes reach the other's live document and live query", async () => {
    const project = db.newDocument('projects');
    await db.set(project, { users: [a.ref, b.ref], name: 'shared', n: 0 });
    const bdb = b.client.database;
    // No confirmed() here: a writes and b watches, so b has no pending snapshots of these writes
    // and one change counts as one.
    const doc = record<DocumentSnapshot>(bdb.watchDocument(project));
    const list = record<QuerySnapshot>(
      bdb.watchQuery(bdb.collection('projects').where('users', 'array-contains', b.ref)),
    );
    expect((await doc.nth(1)).data()!.n).toBe(0);
    expect(ids(await list.nth(1))).toContain(project.id);

    await db.update(project, { n: FieldValue.increment(1) });
    expect((await doc.nth(2)).data()!.n).toBe(1);
    const changed = await list.nth(2);
    expect(changed.docs.find((d) => d.ref.id === project.id)!.data()!.n).toBe(1);

    // A member takes out only one of their own contacts: a and b become contacts first.
    const request = new DocumentReference('contacts', `${a.uid}_${b.uid}`);
    // The two contact records are written from both sides: b creates the one named a_b, then a
    // updates it and adds the mirrored b_a in a single batch.
    await bdb.set(request, { user: a.ref, contact: b.ref, cont_status: 0 });
    await db
      .batch()
      .update(request, { cont_status: 1 })
      .set(new DocumentReference('contacts', `${b.uid}_${a.uid}`), { user: b.ref, contact: a.ref, cont_status: 1 })
      .commit();
    await db.update(project, { users: FieldValue.arrayRemove(b.ref) });
    // With b removed from users the project no longer matches b's query. The contact writes
    // touched no project, so this is the third snapshot of the list.
    expect(ids(await list.nth(3))).not.toContain(project.id);
    doc.stop();
    list.stop();
  });
});

describe('across a restart of the backend', () => {
  it('resumes live queries, and a write made while the backend is down lands once it is back, exactly once', async (context) => {
    const t = target();
    // restart is optional in a target; one that does not offer it, such as the firebase target,
    // skips this case.
    if (!t.restart) return context.skip();
    const project = db.newDocument('projects');
    await db.set(project, { users: [a.ref, b.ref], n: 0 });
    const bdb = b.client.database;
    const rec = record<QuerySnapshot>(
      bdb.watchQuery(bdb.collection('projects').where('users', 'array-contains', b.ref)),
    );
    // Gives undefined when the project is not in the result, so a lost project fails the
    // comparison instead of throwing.
    const count = (s: QuerySnapshot) => s.docs.find((d) => d.ref.id === project.id)?.data()?.n;
    expect(count(await rec.nth(1))).toBe(0);

    let written: Promise<void> | null = null;
    await t.restart(async () => {
      // Kept but not awaited here. The backend starts again only after this callback ends, so
      // waiting for the write inside it would hold up the very restart the write needs.
      written = db.update(project, { n: FieldValue.increment(1) });
      await quiet(100);
    });
    await written;
    const seen = await rec.nth(2, 15_000);
    // The increment started from 0, so a write sent again after the reconnect and applied twice
    // would show as 2.
    expect(count(seen)).toBe(1);
    await db.update(project, { n: FieldValue.increment(1) });
    // A further write shows that the resumed query goes on delivering: 1 becomes 2 in exactly one
    // more snapshot.
    expect(count(await rec.nth(3))).toBe(2);
    // The outage must stay invisible to the listener: it may not end or disturb the stream with an
    // error.
    expect(rec.errors).toEqual([]);
    expect((await db.get(project)).data()!.n).toBe(2);
    rec.stop();
  });
});
