// The server refuses a query no declared index serves, so every query the app builds must be
// served by the indexes of firestore.indexes.json, single-field ones included (Cloud Firestore
// makes those by itself; the server keeps only the declared ones).
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { scanAppQueries } from '../../src/backend/firebase/app_query_scan';
import { describeQueryShape } from '../../src/backend/firebase/firestore_index_coverage';
import { memoryStore } from '../testing/layer_fixtures';
import { parseQuery } from './query';
import { runQuery } from './query_engine';

describe("the app's indexes", () => {
  const scan = scanAppQueries(path.join(__dirname, '..', '..', 'src'));
  const store = memoryStore();

  it('serve every query the code under src/ builds', () => {
    expect(scan.unreadable).toEqual([]);
    expect(scan.queries.length).toBeGreaterThan(5);
    const refused = scan.queries.flatMap(({ at, query }) => {
      const parsed = parseQuery({
        collection: query.collection,
        where: query.filters.map((f) => ({
          field: f.field,
          op: f.op as '==' | 'array-contains',
          value: { $ref: 'users/u' },
        })),
        orderBy: query.orders.map((o) => ({ field: o.field, direction: o.direction })),
        limit: 30,
      });
      try {
        runQuery(store, parsed);
        return [];
      } catch (error) {
        return [`${at}: ${describeQueryShape(query)}: ${(error as Error).message}`];
      }
    });
    expect(refused).toEqual([]);
  });
});
