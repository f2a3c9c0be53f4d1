/*
 * Feeds hand-written queries to a QueryLog and checks its shapes against a small index list given
 * here, so the result does not depend on firestore.indexes.json.
 */
import { describe, expect, it } from 'vitest';

import type { CompositeIndex } from '../../src/backend/firebase/firestore_index_coverage';
import { QueryLog, uncoveredQueries } from './query_log';

const indexes: CompositeIndex[] = [
  {
    collectionGroup: 'chats',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'users', arrayConfig: 'CONTAINS' },
      { fieldPath: 'last_message_time', order: 'DESCENDING' },
    ],
  },
];

describe('the queries the app made during the journeys', () => {
  it('are kept once per shape, without their values, and those no index carries are named', () => {
    const log = new QueryLog();
    const chatList = (uid: string) => ({
      collection: 'chats',
      filters: [{ field: 'users', op: 'array-contains', value: uid }],
      orders: [{ field: 'last_message_time', direction: 'desc' as const }],
    });
    log.add(chatList('a'));
    // Differs from the query before only in its value, so it lands on the same key: four adds
    // leave three shapes.
    log.add(chatList('b'));
    log.add({
      collection: 'chats',
      filters: [{ field: 'users', op: 'array-contains' }],
      orders: [{ field: 'name', direction: 'asc' }],
    });
    // A single equality filter without an order needs no composite index, so this shape must not
    // be reported although the list has nothing for users.
    log.add({ collection: 'users', filters: [{ field: 'uid', op: '==' }], orders: [] });
    expect(log.shapes()).toHaveLength(3);
    expect(JSON.stringify(log.shapes())).not.toMatch(/"value"/);
    expect(uncoveredQueries(log.shapes(), indexes)).toEqual(['chats where users array-contains order by name asc']);
  });
});
