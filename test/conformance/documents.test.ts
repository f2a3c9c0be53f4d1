// Writes and reads of single documents, field transforms, typed values, batches, transactions.
// Projects are the playground: a signed-in user may write any project that lists them as a member.
import { beforeAll, describe, expect, it } from 'vitest';

import {
  DatabaseError,
  DocumentReference,
  FieldValue,
  GeoPoint,
  Timestamp,
  type DocumentDatabase,
  type StoredValue,
  type WriteData,
} from '../../src/backend/database';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * The variables below are filled in `beforeAll`, after the `it.each` tables have been built. A
 * table row can therefore hold plain values, or functions that reach `db` and `me` only when the
 * test runs, but must not use them directly.
 */
const target = targetForThisFile();
let me: SignedInClient;
let other: SignedInClient;
let db: DocumentDatabase;

beforeAll(async () => {
  me = await signedInClient(target());
  other = await signedInClient(target());
  db = me.client.database;
});

/**
 * The member list makes the project writable for `me`. `fields` is spread after it, so a case can
 * pass its own `users`, as the concurrent counter does to let a second person in.
 */
async function newProject(fields: WriteData = {}): Promise<DocumentReference> {
  const ref = db.newDocument('projects');
  await db.set(ref, { users: [me.ref], ...fields });
  return ref;
}

let tags = 0;
/** A text no other run of this case used, for filters that must see only this case's documents. */
function uniqueTag(): string {
  tags += 1;
  // The uid separates sign-ins and the counter separates calls: the second call gives the uid
  // followed by `-2`.
  return `${me.uid}-${tags}`;
}

/**
 * Checks that the document exists before its data is used, so a missing one fails here with a
 * clear message and not later as an undefined field.
 */
async function read(ref: DocumentReference) {
  const snap = await db.get(ref);
  expect(snap.exists).toBe(true);
  return snap.data()!;
}

describe('set and update', () => {
  it('set replaces the whole document; update changes only the named fields', async () => {
    const ref = await newProject({ a: 1, b: 'two' });
    // `users` has to be repeated, since a set keeps nothing of the old document; without it the
    // project would have no members. The fields `a` and `b` are gone afterwards.
    await db.set(ref, { users: [me.ref], c: true });
    expect(await read(ref)).toEqual({ users: [me.ref], c: true });
    await db.update(ref, { c: false, d: 4 });
    expect(await read(ref)).toEqual({ users: [me.ref], c: false, d: 4 });
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const ref = db.newDocument('projects');
    const error = await db.update(ref, { users: [me.ref], name: 'x' }).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.code).toBe('not-found');
    // Looks for the document by the fields the failed update carried, which would find it had the
    // update created it. Only this id must be absent, so other projects named 'x' would not
    // disturb the check.
    const mine = await db.getQuery(
      db.collection('projects').where('users', 'array-contains', me.ref).where('name', '==', 'x'),
    );
    expect(mine.docs.map((d) => d.ref.id)).not.toContain(ref.id);
  });

  it('reads a document with its reference and an exists flag', async () => {
    const ref = await newProject({ name: 'read me' });
    const snap = await db.get(ref);
    expect(snap.ref.isEqual(ref)).toBe(true);
    expect(snap.ref.path).toBe(`projects/${ref.id}`);
    // Building the id from a freshly generated one gives a user document that nobody has written.
    const missing = await db.get(db.doc('users', `nobody${ref.id}`));
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });
});

describe('field transforms', () => {
  // Each row gives the field `v` before the update, the transform, and `v` afterwards. In the row
  // near 2^53, 9_007_199_254_740_981 plus 7 must give exactly 9_007_199_254_740_988, which a
  // detour through a less precise number would miss.
  it.each<[string, WriteData, WriteData, StoredValue]>([
    [
      'array-union appends only missing values',
      { v: ['a', 'b'] },
      { v: FieldValue.arrayUnion('b', 'c') },
      ['a', 'b', 'c'],
    ],
    ['array-union creates a missing array', {}, { v: FieldValue.arrayUnion('x', 'y') }, ['x', 'y']],
    [
      'array-union compares references by path',
      { v: [new DocumentReference('users', 'u1')] },
      { v: FieldValue.arrayUnion(new DocumentReference('users', 'u1'), new DocumentReference('users', 'u2')) },
      [new DocumentReference('users', 'u1'), new DocumentReference('users', 'u2')],
    ],
    [
      'array-remove removes every occurrence',
      { v: ['a', 'b', 'a', 'c', 'a'] },
      { v: FieldValue.arrayRemove('a') },
      ['b', 'c'],
    ],
    ['array-remove of an absent value changes nothing', { v: [1, 2] }, { v: FieldValue.arrayRemove(3) }, [1, 2]],
    [
      'array-remove compares maps deeply',
      { v: [{ k: 1 }, { k: 2 }] },
      { v: FieldValue.arrayRemove({ k: 1 }) },
      [{ k: 2 }],
    ],
    ['increment counts a missing field as 0', {}, { v: FieldValue.increment(5) }, 5],
    ['increment by a negative number', { v: 3 }, { v: FieldValue.increment(-5) }, -2],
    [
      'integer increment stays exact near 2^53',
      { v: Number.MAX_SAFE_INTEGER - 10 },
      { v: FieldValue.increment(7) },
      Number.MAX_SAFE_INTEGER - 3,
    ],
    ['increment of a floating-point value', { v: 1.5 }, { v: FieldValue.increment(1) }, 2.5],
  ])('%s', async (_name, initial, change, expected) => {
    const ref = await newProject(initial);
    await db.update(ref, change);
    // Only `v` is compared, because the document also holds the member list from `newProject`.
    expect((await read(ref)).v).toEqual(expected);
  });

  it('set applies transforms as well', async () => {
    const ref = db.newDocument('projects');
    // There is no earlier document to build on, so the union starts from an empty array and the
    // increment from 0. The member list itself comes from a transform, so the access rule has to
    // see its result for the write to pass.
    await db.set(ref, { users: FieldValue.arrayUnion(me.ref), n: FieldValue.increment(2) });
    expect(await read(ref)).toEqual({ users: [me.ref], n: 2 });
  });
});

describe('typed values round trip', () => {
  // That is 1_700_000_000 seconds and 123_456 microseconds in one number, still below 2^53 and
  // therefore exact.
  const micros = 1_700_000_000_123_456;
  // The values sit at edges where a conversion could lose something: 5e-324 is the smallest
  // positive double and would become 0 if rounded, and -9_000_000_000 does not fit in 32 bits.
  it.each<[string, StoredValue]>([
    ['text', 'Привет, мир'],
    ['empty text', ''],
    ['integer', 42],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['negative integer', -9_000_000_000],
    ['floating-point', 3.25],
    ['tiny floating-point', 5e-324],
    ['boolean', false],
    ['null', null],
    ['timestamp with microseconds', Timestamp.fromMicros(micros)],
    ['timestamp before 1970', new Timestamp(-86_400, 500_000_000)],
    ['geo point', new GeoPoint(-33.865, 151.2094)],
    ['reference', new DocumentReference('users', 'someone')],
    ['nested array and map', [1, 'a', { b: [true, null, { c: new DocumentReference('task', 't1') }] }]],
    ['empty array and map', { arr: [], map: {} }],
  ])('%s', async (_name, value) => {
    const ref = await newProject({ v: value });
    const back = (await read(ref)).v;
    expect(back).toEqual(value);
    // `toEqual` does not compare classes, so a plain object with the same fields would pass it.
    // The class checks make sure the value comes back as the type that was written.
    if (value instanceof Timestamp) {
      expect(back).toBeInstanceOf(Timestamp);
      expect((back as Timestamp).toMicros()).toBe(value.toMicros());
    }
    if (value instanceof GeoPoint) expect(back).toBeInstanceOf(GeoPoint);
    if (value instanceof DocumentReference) expect(back).toBeInstanceOf(DocumentReference);
  });

  it('NaN comes back as NaN', async () => {
    const ref = await newProject({ v: NaN });
    // NaN is not equal to itself and plain JSON has no form for it, so it gets a case of its own.
    expect((await read(ref)).v).toBeNaN();
  });
});

describe('values the database keeps its own way', () => {
  // A function, because `db` and `me` are not set yet when this block is collected.
  const mine = () => db.collection('projects').where('users', 'array-contains', me.ref);

  // Each row gives the nanoseconds written and those kept: 123_456_789 becomes 123_456_000. For
  // 999_999_999 the seconds must stay at 1_700_000_000; rounding would carry into 1_700_000_001.
  it.each<[string, number, number]>([
    ['nanoseconds below a microsecond are cut off', 123_456_789, 123_456_000],
    ['cut, not rounded up into the next second', 999_999_999, 999_999_000],
    ['a single nanosecond is dropped', 1, 0],
  ])('timestamps keep microseconds: %s', async (_name, written, kept) => {
    const sent = new Timestamp(1_700_000_000, written);
    const ref = await newProject({ t: sent });
    const back = (await read(ref)).t as Timestamp;
    expect(back).toBeInstanceOf(Timestamp);
    expect([back.seconds, back.nanoseconds]).toEqual([1_700_000_000, kept]);
    // A query by the value as written finds it: query values are cut the same way.
    const found = await db.getQuery(mine().where('t', '==', sent));
    expect(found.docs.map((d) => d.ref.id)).toContain(ref.id);
  });

  it('-0 is a floating-point value that keeps its sign, and equals 0 in a filter', async () => {
    const tag = `neg-zero-${uniqueTag()}`;
    const ref = await newProject({ z: -0, zs: [-0, 0], m: { z: -0 }, tag });
    // The field is missing, so the increment must store its operand as it is. Adding it to a
    // starting 0 would lose the sign, since 0 + -0 is 0.
    await db.update(ref, { fresh: FieldValue.increment(-0) });
    const data = await read(ref);
    // `===` takes -0 and 0 for equal; `Object.is` tells them apart. The array also holds a plain
    // 0, which must not pick up a sign.
    expect(Object.is(data.z, -0)).toBe(true);
    expect((data.zs as number[]).map((n) => Object.is(n, -0))).toEqual([true, false]);
    expect(Object.is((data.m as { z: number }).z, -0)).toBe(true);
    expect(Object.is(data.fresh, -0)).toBe(true);
    // The tag narrows the query to this document, so finding it shows that the filter value 0
    // matches a stored -0.
    const found = await db.getQuery(mine().where('tag', '==', tag).where('z', '==', 0));
    expect(found.docs.map((d) => d.ref.id)).toEqual([ref.id]);
  });

  // Rows hold functions, so each write is made only once the test has created its project and can
  // pass in the reference.
  it.each<[string, (ref: DocumentReference) => Promise<unknown>]>([
    ['a set with an array in an array', (ref) => db.set(ref, { users: [me.ref], v: [[1, 2]] })],
    ['a set with one deeper down', (ref) => db.set(ref, { users: [me.ref], v: [{ a: [['x']] }] })],
    ['an update with an array in an array', (ref) => db.update(ref, { v: [1, []] })],
    ['an array-union of an array', (ref) => db.update(ref, { v: FieldValue.arrayUnion(3, [4]) })],
    ['an array-remove of an array', (ref) => db.update(ref, { v: FieldValue.arrayRemove([1]) })],
    ['an array-union of an array in a set', (ref) => db.set(ref, { users: [me.ref], v: FieldValue.arrayUnion([1]) })],
    [
      'a batch with one such write',
      (ref) =>
        db
          .batch()
          .update(ref, { n: 2 })
          .update(ref, { v: [[1]] })
          .commit(),
    ],
  ])('an array directly inside an array is refused: %s, and nothing is written', async (_name, write) => {
    const ref = await newProject({ v: [1], n: 1 });
    // The async wrapper turns an error thrown straight from the call into a rejection. The refusal
    // is caught the same way whether it comes at once or from the returned promise.
    const error = await (async () => write(ref))().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('invalid-argument');
    // The whole document is compared. In the batch row the first update, `n: 2`, is valid by
    // itself, yet `n` must still be 1.
    expect(await read(ref)).toEqual({ users: [me.ref], v: [1], n: 1 });
  });

  it('an array inside a map inside an array is stored', async () => {
    const ref = await newProject({ v: [{ a: [1, 2] }] });
    // The map between the two arrays is what makes this allowed. The union also creates `w`, which
    // the project did not have.
    await db.update(ref, { w: FieldValue.arrayUnion({ b: [] }) });
    expect(await read(ref)).toEqual({ users: [me.ref], v: [{ a: [1, 2] }], w: [{ b: [] }] });
  });

  it('a query by an array holding an array is refused', async () => {
    // Query values obey the same rule as stored ones. The wrapper again covers an error thrown
    // while the query is still being built.
    const error = await (async () => db.getQuery(mine().where('v', '==', [[1]])))().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('invalid-argument');
  });
});

describe('generated ids', () => {
  it('are 20 characters of letters and digits, unique, and nothing is written', async () => {
    const refs = Array.from({ length: 2000 }, () => db.newDocument('task'));
    for (const ref of refs) {
      expect(ref.collection).toBe('task');
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
    // A set drops duplicates, so its size equals the number of references only if all 2000 ids
    // differ.
    expect(new Set(refs.map((r) => r.id)).size).toBe(refs.length);
    // `newDocument` only makes up a reference; reading one that was never set finds no document.
    expect((await db.get(db.newDocument('users'))).exists).toBe(false);
  });
});

describe('batches', () => {
  it('apply every write together', async () => {
    const a = await newProject({ n: 1 });
    const b = db.newDocument('projects');
    // The batch mixes a transform on an existing document with the creation of a new one. The
    // calls only collect the writes, and `commit` sends them.
    await db
      .batch()
      .update(a, { n: FieldValue.increment(1) })
      .set(b, { users: [me.ref], n: 10 })
      .commit();
    expect((await read(a)).n).toBe(2);
    expect((await read(b)).n).toBe(10);
  });

  it('write nothing when one write fails', async () => {
    const kept = await newProject({ n: 1, tag: 'batch-none' });
    const created = db.newDocument('projects');
    const missing = db.newDocument('projects');
    // The failing update comes last, after two writes that would succeed alone, so those two must
    // not take effect either.
    const error = await db
      .batch()
      .update(kept, { n: 99 })
      .set(created, { users: [me.ref], tag: 'batch-none' })
      .update(missing, { users: [me.ref], n: 1 })
      .commit()
      .catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.code).toBe('not-found');
    expect((await read(kept)).n).toBe(1);
    const tagged = await db.getQuery(
      db.collection('projects').where('users', 'array-contains', me.ref).where('tag', '==', 'batch-none'),
    );
    // `kept` carried the tag from the start, so finding it alone shows that `created` was not
    // stored.
    expect(tagged.docs.map((d) => d.ref.id)).toEqual([kept.id]);
  });
});

describe('transactions', () => {
  it('read, then write what depends on the read, and give the function result', async () => {
    const ref = await newProject({ count: 1 });
    // The new count is worked out from the read inside the transaction, and whatever the function
    // returns becomes the result of `runTransaction`: 1 is read, 2 is written and returned.
    const result = await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const next = (snap.data()!.count as number) + 1;
      tx.update(ref, { count: next });
      return next;
    });
    expect(result).toBe(2);
    expect((await read(ref)).count).toBe(2);
  });

  it('count two concurrent transactions on one counter exactly once each', async () => {
    // The second person is listed as a member so that their client may read and update the counter
    // too.
    const ref = await newProject({ count: 0, users: [me.ref, other.ref] });
    // Both transactions may read 0 at first, and if both then wrote from it the count would end at
    // 1. To reach 2, one of them has to read after the other has committed, so the function must
    // be able to run more than once.
    const bump = (client: SignedInClient) =>
      client.client.database.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        tx.update(ref, { count: (snap.data()!.count as number) + 1 });
      });
    await Promise.all([bump(me), bump(other)]);
    expect((await read(ref)).count).toBe(2);
  });

  it('write nothing when the function throws', async () => {
    const ref = await newProject({ count: 5 });
    // The error comes after `tx.update`, so the update is already requested but must never be
    // committed. The caller gets the function's own error, recognised by its message.
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(ref);
        tx.update(ref, { count: 6 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await read(ref)).count).toBe(5);
  });
});
