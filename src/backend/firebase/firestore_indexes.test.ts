// Every query the app runs must be served by Cloud Firestore, which needs a composite index for
// any query that combines a filter with an order on another field. The emulator serves every
// query without indexes, so only this check catches a missing one before production does. The
// queries come from two places: the table below (the queries the screens are specified to make)
// and a scan of the app's own source, which finds every query a screen builds without anyone
// listing it. The journeys check the queries the app really sent as well (e2e/run.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DocumentReference, Query } from '../database';
import { readQueryFunctions, readRecordSchemas, scanAppQueries, scanSource } from './app_query_scan';
import {
  describeQueryShape,
  indexesCarry,
  indexServes,
  needsCompositeIndex,
  parseIndexes,
} from './firestore_index_coverage';

/**
 * Read once while the module loads, so a missing file or a text without an "indexes" list throws
 * before a single test is registered. The tests below share this list and only read it.
 */
const indexes = parseIndexes(readFileSync(join(__dirname, '../../../firestore.indexes.json'), 'utf8'));

/**
 * These references only fill in filter values. The coverage check looks at collection, field,
 * operator and direction, so the ids can be anything.
 */
const me = new DocumentReference('users', 'me');
const other = new DocumentReference('users', 'other');
const project = new DocumentReference('projects', 'p');
const chat = new DocumentReference('chats', 'c');

// The app's queries, screen by screen.
const appQueries: [string, Query][] = [
  [
    'home: projects in work',
    new Query('projects').where('status', '==', 0).where('users', 'array-contains', me).orderBy('date', 'desc'),
  ],
  [
    'home: done projects',
    new Query('projects').where('status', '==', 1).where('users', 'array-contains', me).orderBy('date', 'desc'),
  ],
  [
    'project page: my tasks',
    new Query('task').where('users', 'array-contains', me).where('project', '==', project).orderBy('data', 'desc'),
  ],
  [
    'project page: tasks of one status',
    new Query('task').where('project', '==', project).where('status', '==', 1).orderBy('data', 'desc'),
  ],
  ['chat list', new Query('chats').where('users', 'array-contains', me).orderBy('last_message_time', 'desc')],
  [
    'chat of two users',
    new Query('chats')
      .where('user_a', '==', me)
      .where('user_b', '==', other)
      .where('users', 'array-contains', me)
      .limit(1),
  ],
  [
    'chat thread: latest messages',
    new Query('chat_messages').where('chat', '==', chat).orderBy('timestamp', 'desc').limit(30),
  ],
  ['contacts page: requests', new Query('contacts').where('user', '==', me).where('cont_status', '==', 0).limit(2)],
  [
    'contacts page and member picker: contacts',
    new Query('contacts').where('user', '==', me).where('cont_status', '==', 1),
  ],
  ['current user document', new Query('users').where('uid', '==', 'me').limit(1)],
];

describe('firestore.indexes.json serves every query of the app', () => {
  // A row without an order, such as the chat of two users with its three filters, passes whatever
  // the file holds, because needsCompositeIndex is false for it. The first home row does need an
  // index: status and users in either order, users as CONTAINS, then date. With a single ordered
  // field, an index in either direction will do.
  it.each(appQueries)('%s', (_name, query) => {
    expect(indexesCarry(indexes, query)).toBe(true);
  });

  it('every query the code under src/ builds', () => {
    // The unreadable list has to be empty as well. A query the scan cannot read is missing from
    // `queries`, so without this check it would go uncovered unnoticed.
    const scan = scanAppQueries(join(__dirname, '../..'));
    expect(scan.unreadable).toEqual([]);
    // Kept as text with place and shape, so that a failing run prints which query lacks an index
    // and where it is built.
    const uncovered = scan.queries
      .filter(({ query }) => !indexesCarry(indexes, query))
      .map(({ at, query }) => `${at}: ${describeQueryShape(query)}`);
    expect(uncovered).toEqual([]);
  }, 60_000); // parsing every module under src/ takes seconds on a busy machine

  it('the check itself tells a served query from one that is not', () => {
    const byDate = new Query('projects').where('status', '==', 0).orderBy('date', 'desc');
    // This needs a projects index of exactly two fields, status then date. indexServes wants as
    // many leading fields as there are distinct filter fields, here 2 - 1 = 1, so the three-field
    // index behind the home lists (3 - 1 = 2) does not count.
    expect(indexes.some((index) => indexServes(index, byDate))).toBe(true);
    // No index orders projects by name.
    expect(needsCompositeIndex(byDate.orderBy('name'))).toBe(true);
    // Holds only as long as the index file has no projects index on status then name. Adding one,
    // in either direction, makes this fail, and the example then needs another field.
    expect(
      indexes.some((index) =>
        indexServes(index, new Query('projects').where('status', '==', 0).orderBy('name', 'desc')),
      ),
    ).toBe(false);
    // Equality filters alone are served by Firestore's single-field indexes.
    expect(needsCompositeIndex(new Query('contacts').where('user', '==', me).where('cont_status', '==', 0))).toBe(
      false,
    );
  });

  // parseIndexes casts the JSON without looking at its entries, so their form is checked here. An
  // empty list would pass this test, but not the table above.
  it('every index is well formed', () => {
    for (const index of indexes) {
      // indexServes passes over an index of another scope, so such an entry would never cover a
      // query here.
      expect(index.queryScope).toBe('COLLECTION');
      expect(index.fields.length).toBeGreaterThanOrEqual(2);
      // Exactly one of the two must be set: with both or neither, the two booleans are equal and
      // the test fails.
      for (const field of index.fields) expect(Boolean(field.order) !== Boolean(field.arrayConfig)).toBe(true);
      // Firestore accepts at most one array field in a composite index.
      expect(index.fields.filter((f) => f.arrayConfig).length).toBeLessThanOrEqual(1);
    }
  });
});

describe('the scan of the app source', () => {
  // createdAt is stored under another name, `data`, so the tests below can tell a wire name from a
  // property name. The sources given to the scan are only parsed, never run, which is why they may
  // use undeclared names.
  const schemas = readRecordSchemas([
    {
      file: 'src/backend/schema/task_record.ts',
      text: `
        const taskFields = { status: field('status', 'integer', 0), createdAt: field('data', 'dateTime') };
        const taskRecordClass = defineRecord({ name: 'TaskRecord', collection: 'task', fields: taskFields });`,
    },
  ]);

  it('reads the record types of the schema folder', () => {
    expect(schemas.get('TaskRecord')).toEqual({
      collection: 'task',
      wireNames: new Map([
        ['status', 'status'],
        ['createdAt', 'data'],
      ]),
    });
  });

  it('finds chains on a record collection, a database collection and a query, through const steps', () => {
    const scan = scanSource(
      'src/page.tsx',
      `
      const DONE = 'status';
      function Page({ project, me }) {
        const mine = TaskRecord.collection.where('project', '==', project);
        const done = useQuery(() => mine.where(DONE, '==', 2).orderBy(TaskRecord.fields.createdAt.wireName, 'desc'), []);
        const chats = backendServices().database.collection('chats').where('users', 'array-contains', me).orderBy('last_message_time', 'desc').limit(20);
        const messages = new Query('chat_messages').where('chat', '==', chat).orderBy('timestamp');
        other.where(DONE, '==', 1); // not a query the scan can name: left alone
        return null;
      }`,
      schemas,
    );
    expect(scan.unreadable).toEqual([]);
    expect(scan.queries.map(({ at, query }) => `${at} ${describeQueryShape(query)}`)).toEqual([
      'src/page.tsx:4 task where project ==',
      'src/page.tsx:5 task where project ==, status == order by data desc',
      'src/page.tsx:6 chats where users array-contains order by last_message_time desc',
      'src/page.tsx:7 chat_messages where chat == order by timestamp asc',
    ]);
  });

  // A build function only receives its query as a parameter, so the chain does not name a
  // collection. The scan gets it from the query function the builder is handed to, here task
  // through queryTaskRecord.
  it('finds the queries handed to the query functions as build functions', () => {
    const queryFunctions = readQueryFunctions(
      [
        {
          file: 'src/backend/backend.ts',
          text: `
          export function queryTaskRecord({ buildQuery }: QueryOptions = {}) {
            return queryCollection(TaskRecord.collection, TaskRecord.serializer, buildQuery, -1, false);
          }`,
        },
      ],
      schemas,
    );
    expect([...queryFunctions.keys()]).toEqual(['queryTaskRecord']);
    const scan = scanSource(
      'src/tasks.ts',
      `
      const byStatus = (tasks: Query) => tasks.where('project', '==', p).where('status', '==', s).orderBy('data', 'desc');
      function mine(tasks: Query) {
        return tasks.where('users', 'array-contains', me);
      }
      export const lists = [
        queryTaskRecord({ buildQuery: (tasks) => tasks.where('project', '==', p).orderBy('data', 'desc') }),
        queryTaskRecord({ buildQuery: byStatus }),
        queryTaskRecord({ buildQuery: mine }),
        database.getQuery(database.collection(TaskRecord.collectionName).where('title', '==', t).limit(1)),
        elsewhere({ buildQuery: (tasks) => tasks.where('x', '==', 1) }),
      ];`,
      schemas,
      queryFunctions,
    );
    expect(scan.unreadable).toEqual([]);
    expect(scan.queries.map(({ at, query }) => `${at} ${describeQueryShape(query)}`)).toEqual([
      'src/tasks.ts:2 task where project ==, status == order by data desc',
      'src/tasks.ts:4 task where users array-contains',
      'src/tasks.ts:7 task where project == order by data desc',
      'src/tasks.ts:10 task where title ==',
    ]);
  });

  // `field` is a parameter, so the source gives no fixed name for it. The query must then appear
  // in `unreadable` and not in `queries`, which is what the scan of src/ above relies on.
  it('reports a query whose field it cannot read instead of guessing', () => {
    const scan = scanSource(
      'src/list.ts',
      `export const list = (field) => TaskRecord.collection.where(field, '==', 1).orderBy('data');`,
      schemas,
    );
    expect(scan.queries).toEqual([]);
    expect(scan.unreadable).toEqual([expect.stringMatching(/^src\/list\.ts:1: cannot read field/)]);
  });

  it('a query the indexes do not carry fails the check', () => {
    const scan = scanSource(
      'src/x.ts',
      `const q = TaskRecord.collection.where('status', '==', 1).orderBy('title');`,
      schemas,
    );
    // Exactly one also proves that the scan found the query; an empty scan would give none. It
    // relies on the index file having no task index on status then title.
    expect(scan.queries.filter(({ query }) => !indexesCarry(indexes, query))).toHaveLength(1);
  });
});
