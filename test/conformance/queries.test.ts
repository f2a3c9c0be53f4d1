// Equality and array-contains filters, descending order, limits. Every query filters by
// membership, as the access rules require; each file's users are fresh, so their projects are
// the whole result.
import { beforeAll, describe, expect, it } from 'vitest';

import {
  DocumentReference,
  Timestamp,
  type DocumentDatabase,
  type Query,
  type WriteData,
} from '../../src/backend/database';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * Stores five small projects once and runs filters, orders and limits over them. The tests build
 * on mine(), which selects a's projects, and compare short keys such as p1 that keysOf() gets back
 * from the generated ids. The tests only read, so they can share the fixture in any order. Results
 * of queries without an order are sorted before comparing; those with orderBy are compared as they
 * come.
 */
const target = targetForThisFile();
let a: SignedInClient;
let b: SignedInClient;
let db: DocumentDatabase;
/**
 * From fixture key to generated document id, filled in beforeAll.
 */
const ids: Record<string, string> = {};

const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);

beforeAll(async () => {
  a = await signedInClient(target());
  b = await signedInClient(target());
  db = a.client.database;
  // The gaps matter: p4 has no date and p5 no status, which shows how filters and orders treat a
  // missing field. Dates do not follow the key order, so a result in order of storing would not
  // pass as sorted. b is a member of p2 and p4 only.
  const fixture: Record<string, WriteData> = {
    p1: { users: [a.ref], status: 0, name: 'alpha', owner: a.ref, date: at(10) },
    p2: { users: [a.ref, b.ref], status: 1, name: 'beta', owner: b.ref, date: at(30) },
    p3: { users: [a.ref], status: 0, name: 'beta', owner: a.ref, date: at(20) },
    p4: { users: [b.ref, a.ref], status: 0, name: 'gamma', owner: b.ref },
    p5: { users: [a.ref], score: 2.5, name: 'delta', owner: a.ref, date: at(40) },
  };
  for (const [key, fields] of Object.entries(fixture)) {
    const ref = db.newDocument('projects');
    ids[key] = ref.id;
    await db.set(ref, fields);
  }
});

const mine = () => db.collection('projects').where('users', 'array-contains', a.ref);
/**
 * The reverse map is built on each call because ids is still empty when the file loads; the
 * default for database is likewise read at the call. A document from outside the fixture becomes
 * undefined and fails the comparison.
 */
const keysOf = async (query: Query, database = db) => {
  const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
  return (await database.getQuery(query)).docs.map((d) => byId[d.ref.id]);
};
/**
 * Sorts a copy, leaving the array passed in as it was.
 */
const sorted = (keys: string[]) => [...keys].sort();

describe('filters', () => {
  it.each<[string, (q: Query) => Query, string[]]>([
    ['equality on an integer', (q) => q.where('status', '==', 0), ['p1', 'p3', 'p4']],
    ['equality on a floating-point number', (q) => q.where('score', '==', 2.5), ['p5']],
    ['equality on a text', (q) => q.where('name', '==', 'beta'), ['p2', 'p3']],
    ['equality on a reference nobody holds', (q) => q.where('owner', '==', new DocumentReference('users', 'x')), []],
    ['two equality filters together', (q) => q.where('status', '==', 0).where('name', '==', 'beta'), ['p3']],
    ['no match', (q) => q.where('name', '==', 'omega'), []],
  ])('%s', async (_name, build, expected) => {
    // Each row adds its filters to the membership filter. For two together: status 0 gives p1, p3
    // and p4, the name 'beta' gives p2 and p3, and p3 alone meets both.
    expect(sorted(await keysOf(build(mine())))).toEqual(sorted(expected));
  });

  it('equality on a reference matches that document only', async () => {
    expect(sorted(await keysOf(mine().where('owner', '==', b.ref)))).toEqual(['p2', 'p4']);
    expect(sorted(await keysOf(mine().where('owner', '==', a.ref)))).toEqual(['p1', 'p3', 'p5']);
  });

  it('array-contains finds the documents whose array holds the value', async () => {
    const shared = b.client.database.collection('projects').where('users', 'array-contains', b.ref);
    // Run through b's client, because the query asks for b's membership. In p2 b stands second in
    // the array and in p4 first, so the position does not matter.
    expect(sorted(await keysOf(shared, b.client.database))).toEqual(['p2', 'p4']);
    expect(sorted(await keysOf(mine()))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('gives every document with its reference and fields', async () => {
    const [doc] = (await db.getQuery(mine().where('name', '==', 'alpha'))).docs;
    expect(doc.exists).toBe(true);
    expect(doc.ref.isEqual(new DocumentReference('projects', ids.p1))).toBe(true);
    // Compares all fields at once, so references and timestamps must come back as equal values of
    // their own types, with nothing added.
    expect(doc.data()).toEqual({ users: [a.ref], status: 0, name: 'alpha', owner: a.ref, date: at(10) });
  });
});

describe('order and limit', () => {
  it('descending order puts the newest first and leaves out documents lacking the field', async () => {
    // The dates run 40, 30, 20, 10. p4 has none and is dropped, although it is one of a's
    // projects.
    expect(await keysOf(mine().orderBy('date', 'desc'))).toEqual(['p5', 'p2', 'p3', 'p1']);
  });

  it('ascending order, combined with a filter', async () => {
    // Without a direction the order is ascending. Status 0 matches p1, p3 and p4, and p4 falls out
    // for lack of a date, leaving 10 before 20.
    expect(await keysOf(mine().where('status', '==', 0).orderBy('date'))).toEqual(['p1', 'p3']);
  });

  it.each([
    [1, ['p5']],
    [2, ['p5', 'p2']],
    [10, ['p5', 'p2', 'p3', 'p1']],
  ])('limit %i keeps the first ones in order', async (count, expected) => {
    // The limit cuts after sorting, so 1 keeps the newest. A limit of 10 is more than the four
    // dated projects and simply returns them all.
    expect(await keysOf(mine().orderBy('date', 'desc').limit(count))).toEqual(expected);
  });
});
