// Every query the app runs must be served by Cloud Firestore, which needs a composite index for
// any query that combines a filter with an order on another field. The emulator serves every
// query without indexes, so only this check catches a missing one before production does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DocumentReference, Query } from '../database';

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

const indexes = (JSON.parse(readFileSync(join(__dirname, '../../../firestore.indexes.json'), 'utf8')) as { indexes: CompositeIndex[] }).indexes;

function needsCompositeIndex(query: Query): boolean {
  const filtered = new Set(query.filters.map((f) => f.field));
  return query.orders.length > 1 || (query.orders.length === 1 && [...filtered].some((field) => field !== query.orders[0].field));
}

/**
 * Whether an index serves the query: the filtered fields first in any order (equality as an
 * ordered field, array-contains as CONTAINS), then the ordered fields in the query's order with
 * its directions, or with every direction reversed.
 */
function serves(index: CompositeIndex, query: Query): boolean {
  if (index.collectionGroup !== query.collection || index.queryScope !== 'COLLECTION') return false;
  const prefixLength = index.fields.length - query.orders.length;
  if (prefixLength !== new Set(query.filters.map((f) => f.field)).size) return false;
  const prefix = index.fields.slice(0, prefixLength);
  const filtersCovered = query.filters.every((filter) =>
    prefix.some((field) => field.fieldPath === filter.field && (filter.op === 'array-contains' ? field.arrayConfig === 'CONTAINS' : field.order !== undefined)),
  );
  const suffix = index.fields.slice(prefixLength);
  const direction = (f: IndexField) => (f.order === 'ASCENDING' ? 'asc' : f.order === 'DESCENDING' ? 'desc' : null);
  const same = query.orders.every((order, i) => suffix[i].fieldPath === order.field && direction(suffix[i]) === order.direction);
  const reversed = query.orders.every(
    (order, i) => suffix[i].fieldPath === order.field && direction(suffix[i]) === (order.direction === 'asc' ? 'desc' : 'asc'),
  );
  return filtersCovered && (same || reversed);
}

const me = new DocumentReference('users', 'me');
const other = new DocumentReference('users', 'other');
const project = new DocumentReference('projects', 'p');
const chat = new DocumentReference('chats', 'c');

// The app's queries, screen by screen.
const appQueries: [string, Query][] = [
  ['home: projects in work', new Query('projects').where('status', '==', 0).where('users', 'array-contains', me).orderBy('date', 'desc')],
  ['home: done projects', new Query('projects').where('status', '==', 1).where('users', 'array-contains', me).orderBy('date', 'desc')],
  ['project page: my tasks', new Query('task').where('users', 'array-contains', me).where('project', '==', project).orderBy('data', 'desc')],
  ['project page: tasks of one status', new Query('task').where('project', '==', project).where('status', '==', 1).orderBy('data', 'desc')],
  ['chat list', new Query('chats').where('users', 'array-contains', me).orderBy('last_message_time', 'desc')],
  ['chat of two users', new Query('chats').where('user_a', '==', me).where('user_b', '==', other).where('users', 'array-contains', me).limit(1)],
  ['chat thread: latest messages', new Query('chat_messages').where('chat', '==', chat).orderBy('timestamp', 'desc').limit(30)],
  ['contacts page: requests', new Query('contacts').where('user', '==', me).where('cont_status', '==', 0).limit(2)],
  ['contacts page and member picker: contacts', new Query('contacts').where('user', '==', me).where('cont_status', '==', 1)],
  ['user search by phone', new Query('users').where('phone_number', '==', '+15550000000')],
  ['current user document', new Query('users').where('uid', '==', 'me').limit(1)],
];

describe('firestore.indexes.json serves every query of the app', () => {
  it.each(appQueries)('%s', (_name, query) => {
    if (!needsCompositeIndex(query)) return;
    expect(indexes.some((index) => serves(index, query))).toBe(true);
  });

  it('the check itself tells a served query from one that is not', () => {
    const byDate = new Query('projects').where('status', '==', 0).orderBy('date', 'desc');
    expect(indexes.some((index) => serves(index, byDate))).toBe(true);
    // No index orders projects by name.
    expect(needsCompositeIndex(byDate.orderBy('name'))).toBe(true);
    expect(indexes.some((index) => serves(index, new Query('projects').where('status', '==', 0).orderBy('name', 'desc')))).toBe(false);
    // Equality filters alone are served by Firestore's single-field indexes.
    expect(needsCompositeIndex(new Query('contacts').where('user', '==', me).where('cont_status', '==', 0))).toBe(false);
  });

  it('every index is well formed', () => {
    for (const index of indexes) {
      expect(index.queryScope).toBe('COLLECTION');
      expect(index.fields.length).toBeGreaterThanOrEqual(2);
      for (const field of index.fields) expect(Boolean(field.order) !== Boolean(field.arrayConfig)).toBe(true);
      expect(index.fields.filter((f) => f.arrayConfig).length).toBeLessThanOrEqual(1);
    }
  });
});
