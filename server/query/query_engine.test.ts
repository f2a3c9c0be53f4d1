/*
 * Runs parsed queries against small stores and compares the ids that come back, in order, with
 * lists worked out by hand or by the in-memory matcher. Values written in the test go through the
 * wire encoding and parseQuery first, so decoding and index keys are exercised together with the
 * engine. A store serves only shapes its declared indexes cover, so a test with shapes of its own
 * builds the queries first and hands them to indexesFor. The restart test uses a database file,
 * because its rows must outlive a close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { encodeValue } from '../values/value_codec';
import { DocumentStore } from '../store/document_store';
import { openSqlite } from '../store/sqlite';
import { docRef, indexesFor, memoryStore, seed, userRef } from '../testing/layer_fixtures';
import { GeoPointValue, ReferenceValue, TimestampValue, type Value } from '../values/value';
import { parseQuery, type RawQuery } from './query';
import { compareInQuery, matchesQuery, runQuery } from './query_engine';

/**
 * Gives a value the form it has in a parsed frame: encodeValue returns JSON text, and parseQuery
 * expects the parsed object.
 */
const wire = (value: Value) => JSON.parse(encodeValue(value));

/**
 * Lets a case name only what it tests: the collection defaults to `items` and the limit to none.
 * Filter values are given decoded and encoded here, so a case can write 1n and 1 to tell an
 * integer from a double.
 */
function query(
  raw: Partial<Omit<RawQuery, 'where'>> & { where?: { field: string; op: '==' | 'array-contains'; value: Value }[] },
) {
  return parseQuery({
    collection: raw.collection ?? 'items',
    where: raw.where?.map((w) => ({ ...w, value: wire(w.value) })),
    orderBy: raw.orderBy,
    limit: raw.limit ?? null,
  });
}

/**
 * Keeps the order of the result, so comparing with a list checks sorting as well as matching.
 */
function ids(store: ReturnType<typeof memoryStore>, q: ReturnType<typeof query>): string[] {
  return runQuery(store, q).map((d) => d.id);
}

describe('query engine', () => {
  // Each case holds its title, the query and the expected ids in result order. The shapes of all
  // cases are declared together below, so a case added here gets its index without further work.
  const cases: [string, Parameters<typeof query>[0], string[]][] = [
    [
      'integer filter matches integer 1 and double 1.0, not text "1"',
      { where: [{ field: 'n', op: '==', value: 1n }] },
      ['a', 'b'],
    ],
    ['double filter 1.0 matches the same', { where: [{ field: 'n', op: '==', value: 1 }] }, ['a', 'b']],
    ['text filter', { where: [{ field: 's', op: '==', value: 'x' }] }, ['a', 'c', 'd']],
    [
      'reference filter does not match the path as text',
      { where: [{ field: 'r', op: '==', value: userRef('u1') }] },
      ['a', 'c'],
    ],
    [
      'two filters together',
      {
        where: [
          { field: 's', op: '==', value: 'x' },
          { field: 'n', op: '==', value: 2n },
        ],
      },
      ['c'],
    ],
    ['array-contains a reference', { where: [{ field: 'tags', op: 'array-contains', value: userRef('u2') }] }, ['d']],
    ['array-contains a text', { where: [{ field: 'tags', op: 'array-contains', value: 'red' }] }, ['a', 'b']],
    ['array-contains never matches a non-array', { where: [{ field: 's', op: 'array-contains', value: 'x' }] }, []],
    ['equality on a whole array', { where: [{ field: 'tags', op: '==', value: ['red'] }] }, ['b']],
    ['no filter: every document of the collection, in id order', {}, ['a', 'b', 'c', 'd', 'e']],
    [
      'descending order leaves out documents lacking the field; ties by id, descending',
      { orderBy: [{ field: 't', direction: 'desc' }] },
      ['b', 'e', 'c', 'a'],
    ],
    ['ascending order; ties by id, ascending', { orderBy: [{ field: 't', direction: 'asc' }] }, ['a', 'c', 'e', 'b']],
    [
      'order across types: numbers before texts',
      { orderBy: [{ field: 'n', direction: 'asc' }] },
      ['a', 'b', 'e', 'c', 'd'],
    ],
    [
      'two orders',
      {
        orderBy: [
          { field: 's', direction: 'asc' },
          { field: 'n', direction: 'desc' },
        ],
      },
      ['d', 'c', 'a', 'b', 'e'],
    ],
    [
      'filter, order and limit',
      { where: [{ field: 's', op: '==', value: 'x' }], orderBy: [{ field: 't', direction: 'desc' }], limit: 1 },
      ['c'],
    ],
    ['limit without order takes the first ids', { limit: 2 }, ['a', 'b']],
    ['a collection name is never a prefix match', { collection: 'item' }, []],
  ];
  // The indexes an operator would declare for these shapes.
  const store = memoryStore(indexesFor(...cases.map(([, raw]) => query(raw))));
  // The gaps and odd types carry the cases: `d` has no `t` and so drops out of orders by `t`, `n`
  // is a text in `d`, and `r` is a text in `e` that spells the same path as the references in `a`
  // and `c`. `c` and `e` share one time, which forces the tie by id. `other/a` would match several
  // filters if the collection were ignored.
  seed(store, {
    'items/a': { n: 1n, s: 'x', r: userRef('u1'), tags: [userRef('u1'), 'red'], t: new TimestampValue(10, 0) },
    'items/b': { n: 1, s: 'y', r: userRef('u2'), tags: ['red'], t: new TimestampValue(30, 0) },
    'items/c': { n: 2n, s: 'x', r: userRef('u1'), tags: [], t: new TimestampValue(20, 0) },
    'items/d': { n: '1', s: 'x', tags: [userRef('u2')] },
    'items/e': { n: 1.5, s: 'z', r: 'users/u1', t: new TimestampValue(20, 0) },
    'other/a': { n: 1n, s: 'x' },
  });

  it.each(cases)('%s', (_name, raw, expected) => {
    expect(ids(store, query(raw))).toEqual(expected);
  });

  // 2^53 + 1 has no exact double and would round to 2^53, the value stored in `y`.
  it('keeps 64-bit integers apart where doubles would merge them', () => {
    const equal = query({ where: [{ field: 'n', op: '==', value: 2n ** 53n + 1n }] });
    const ordered = query({ orderBy: [{ field: 'n', direction: 'desc' }] });
    const big = memoryStore(indexesFor(equal, ordered));
    seed(big, { 'items/x': { n: 2n ** 53n + 1n }, 'items/y': { n: 2 ** 53 } });
    expect(ids(big, equal)).toEqual(['x']);
    // The order proves the two are told apart: `x` is larger and comes first. Were they equal, the
    // tie would go by id in descending order and give `y`, `x`.
    expect(ids(big, ordered)).toEqual(['x', 'y']);
  });

  // These raw queries skip the `query` helper, which would encode their values: the bare number 3
  // has to reach parseQuery as it stands to be refused.
  it.each<[string, RawQuery, RegExp]>([
    ['a bad collection name', { collection: 'a/b' }, /collection name/],
    [
      'array-contains null',
      { collection: 'c', where: [{ field: 'f', op: 'array-contains', value: null }] },
      /null or NaN/,
    ],
    [
      'two array-contains filters',
      {
        collection: 'c',
        where: [
          { field: 'f', op: 'array-contains', value: 'a' },
          { field: 'g', op: 'array-contains', value: 'b' },
        ],
      },
      /at most one array-contains/,
    ],
    ['an empty field name', { collection: 'c', orderBy: [{ field: '', direction: 'asc' }] }, /must not be empty/],
    ['a bare number as value', { collection: 'c', where: [{ field: 'f', op: '==', value: 3 }] }, /bare JSON number/],
    [
      'a value with an array inside an array',
      { collection: 'c', where: [{ field: 'f', op: '==', value: ['a', ['b']] }] },
      /where\[0\]\.value\[1\]: an array directly inside an array/,
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parseQuery(raw)).toThrow(message);
  });

  // `a` and `b` differ in filter order and in 1n against 1, yet mean the same. `c` has the filter
  // order of `b` but looks for 2n, so its key must differ.
  it('gives identical queries one canonical key, whatever the filter order or number type', () => {
    const a = query({
      where: [
        { field: 'x', op: '==', value: 1n },
        { field: 'y', op: '==', value: 'b' },
      ],
    });
    const b = query({
      where: [
        { field: 'y', op: '==', value: 'b' },
        { field: 'x', op: '==', value: 1 },
      ],
    });
    const c = query({
      where: [
        { field: 'y', op: '==', value: 'b' },
        { field: 'x', op: '==', value: 2n },
      ],
    });
    expect(a.canonical).toBe(b.canonical);
    expect(a.canonical).not.toBe(c.canonical);
  });

  // The live registry matches and sorts in memory, the store in SQL: both must agree everywhere.
  it('matches and orders in memory exactly as SQLite does, over random documents and queries', () => {
    // A fixed start makes each run draw the same documents and queries, so a failure can be
    // repeated. The first draw is 1250496027 / 2^31, about 0.58.
    let seedValue = 42;
    const random = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // `random` stays below 1, so the index never reaches the length of the list.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // Holds neighbours that are easily confused: 1n and 1, which are equal, two times one
    // nanosecond apart, the empty text, and references to different collections.
    const values: Value[] = [
      null,
      true,
      false,
      0n,
      1n,
      1,
      -2.5,
      NaN,
      2n ** 60n,
      'a',
      'b',
      'é',
      '',
      new TimestampValue(5, 1),
      new TimestampValue(5, 0),
      userRef('u1'),
      userRef('u2'),
      new ReferenceValue('projects', 'p'),
      new GeoPointValue(1, 2),
      ['a', 1n],
      new Map<string, Value>([['k', 1n]]),
    ];
    const docs: Record<string, Record<string, Value>> = {};
    for (let i = 0; i < 120; i++) {
      const object: Record<string, Value> = {};
      // Each field is missing in about a fifth of the documents, so orders meet documents they
      // must leave out.
      for (const name of ['f', 'g', 'h']) if (random() < 0.8) object[name] = pick(values);
      if (random() < 0.7) object.arr = [pick(values), pick(values)];
      docs[`items/d${String(i).padStart(3, '0')}${pick(['', 'Z', 'ä'])}`] = object;
    }
    const queries = Array.from({ length: 200 }, () => {
      // Both filters, one or none may be drawn, so queries without a filter are covered too.
      const where: { field: string; op: '==' | 'array-contains'; value: Value }[] = [];
      if (random() < 0.6) where.push({ field: pick(['f', 'g']), op: '==', value: pick(values) });
      if (random() < 0.3)
        where.push({
          field: 'arr',
          op: 'array-contains',
          value: pick(values.filter((v) => v !== null && !Number.isNaN(v))),
        });
      const orderBy =
        random() < 0.7 ? [{ field: pick(['f', 'g', 'h']), direction: pick(['asc', 'desc'] as const) }] : [];
      // The second order may name the same field as the first. With `f` ascending and then `f`
      // descending it never separates two documents, but as the last clause it still makes ties go
      // by descending id.
      if (random() < 0.3) orderBy.push({ field: pick(['f', 'g', 'h']), direction: pick(['asc', 'desc'] as const) });
      // About half the queries get a limit, from 1 to 10; the others return everything.
      return query({ where, orderBy, limit: random() < 0.5 ? 1 + Math.floor(random() * 10) : null });
    });
    const local = memoryStore(indexesFor(...queries));
    const records = seed(local, docs);
    for (const q of queries) {
      // The limit is applied after sorting, as matchesQuery leaves it out. Cutting first would
      // keep the wrong documents.
      const expected = records.filter((d) => matchesQuery(q, d)).sort((a, b) => compareInQuery(q, a, b));
      const limited = q.limit === null ? expected : expected.slice(0, q.limit);
      // Compares paths in sequence, so a difference in matching, order or limit fails here.
      expect(runQuery(local, q).map((d) => d.path)).toEqual(limited.map((d) => d.path));
    }
  });

  it('leads with the most selective index whatever the order of the filters, and refuses undeclared shapes', () => {
    // Builds one query with its two filters in either order. The status alone matches p1, p2 and
    // p3, the member alone p1, p3 and p4; together they leave p1 and p3, and the descending date
    // puts p3 (3) before p1 (1).
    const home = (first: 'status' | 'users') => {
      const status = { field: 'status', op: '==' as const, value: 0n };
      const member = { field: 'users', op: 'array-contains' as const, value: userRef('u1') };
      return query({
        collection: 'projects',
        where: first === 'status' ? [status, member] : [member, status],
        orderBy: [{ field: 'date', direction: 'desc' }],
        limit: 2,
      });
    };
    // No indexes are passed in: the ones this store has by default serve the `home` shape and not
    // the invented one.
    const app = memoryStore();
    seed(app, {
      'projects/p1': { status: 0n, users: [userRef('u1')], date: 1n },
      'projects/p2': { status: 0n, users: [userRef('u2')], date: 5n },
      'projects/p3': { status: 0n, users: [userRef('u2'), userRef('u1')], date: 3n },
      'projects/p4': { status: 1n, users: [userRef('u1')], date: 9n },
    });
    expect(ids(app, home('status'))).toEqual(['p3', 'p1']);
    expect(ids(app, home('users'))).toEqual(['p3', 'p1']);

    const invented = query({
      collection: 'projects',
      where: [{ field: 'name', op: '==', value: 'x' }],
      orderBy: [{ field: 'date', direction: 'desc' }],
    });
    // The message has to spell out the refused shape, so that whoever reads it knows which index
    // to declare.
    expect(() => runQuery(app, invented)).toThrow(
      expect.objectContaining({
        code: 'failed-precondition',
        message: expect.stringMatching(/not declared: projects where name == order by date desc/),
      }),
    );
  });

  // `b` shares only the user and `c` only the contact, so a run that checked just the leading
  // filter would return one of them as well.
  it('serves filters alone from single-field indexes, led by the narrowest', () => {
    const mine = query({
      collection: 'contacts',
      where: [
        { field: 'user', op: '==', value: userRef('u1') },
        { field: 'contact', op: '==', value: userRef('u2') },
      ],
    });
    const store = memoryStore();
    seed(store, {
      'contacts/a': { user: userRef('u1'), contact: userRef('u2') },
      'contacts/b': { user: userRef('u1'), contact: userRef('u3') },
      'contacts/c': { user: userRef('u2'), contact: userRef('u2') },
    });
    expect(ids(store, mine)).toEqual(['a']);
  });

  // Indexes live in the database: one declared keeps following writes across a restart, one
  // declared later is filled from the documents at start, one no longer declared is removed.
  it('keeps, fills and removes indexes at start as they are declared', () => {
    // A folder of its own keeps runs apart; the store is opened three times on the same file in
    // it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-index-'));
    const file = path.join(dir, 'k.sqlite');
    const byChat = query({
      collection: 'msgs',
      where: [{ field: 'chat', op: '==', value: docRef('chats/c1') }],
      orderBy: [{ field: 't', direction: 'desc' }],
      limit: 2,
    });
    const byAuthor = query({ collection: 'msgs', where: [{ field: 'by', op: '==', value: 'x' }] });
    // Stands for a server start: the same file, with indexes declared for just the queries given.
    const open = (...queries: ReturnType<typeof query>[]) => {
      const db = openSqlite(file);
      return { db, store: new DocumentStore(db, indexesFor(...queries)) };
    };
    // Counts the rows of all indexes together, so a removed index shows as a drop in the number.
    const indexRows = (db: ReturnType<typeof openSqlite>) =>
      (db.prepare('SELECT count(*) AS n FROM index_rows').get() as { n: number }).n;

    const first = open(byChat);
    seed(first.store, {
      'msgs/a': { chat: docRef('chats/c1'), t: 1n, by: 'x' },
      'msgs/b': { chat: docRef('chats/c2'), t: 5n, by: 'y' },
    });
    expect(ids(first.store, byChat)).toEqual(['a']);
    // The documents do have the field `by`, but this start declares no index for it.
    expect(() => runQuery(first.store, byAuthor)).toThrow(/not declared/);
    first.db.close();

    // The author index is new here while `a` and `b` are already stored, and the chat index has to
    // go on with its old rows.
    const second = open(byChat, byAuthor);
    seed(second.store, {
      'msgs/c': { chat: docRef('chats/c1'), t: 3n },
      'msgs/a': { chat: docRef('chats/c2'), t: 9n, by: 'x' },
    });
    // `a` has moved to the other chat, so its old row for c1 must be gone, and `c` must have been
    // added.
    expect(ids(second.store, byChat)).toEqual(['c']);
    // `c` has no `by`, and `b` has another author.
    expect(ids(second.store, byAuthor)).toEqual(['a']);
    const withBoth = indexRows(second.db);
    second.db.close();

    const third = open(byAuthor);
    expect(ids(third.store, byAuthor)).toEqual(['a']);
    expect(() => runQuery(third.store, byChat)).toThrow(/not declared/);
    // `a`, `b` and `c` each have a chat and a time, so the dropped chat index held three rows. The
    // author index keeps its own.
    expect(indexRows(third.db)).toBe(withBoth - 3);
    third.db.close();
    // Comes after the last close, since an open database file cannot be deleted on every platform.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
