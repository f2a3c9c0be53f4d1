// The queries the app made during a run, by shape, and those firestore.indexes.json does not
// carry: the Korvel server serves any query, Cloud Firestore only those its indexes carry, so a
// journey that passes on the server could still fail in production.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  describeQueryShape,
  indexesCarry,
  parseIndexes,
  type CompositeIndex,
  type QueryShape,
} from '../../src/backend/firebase/firestore_index_coverage';

const INDEXES_FILE = path.resolve(__dirname, '..', '..', 'firestore.indexes.json');

export class QueryLog {
  private readonly byShape = new Map<string, QueryShape>();

  add(query: QueryShape): void {
    // Only the shape: the values are the users' data.
    const shape: QueryShape = {
      collection: query.collection,
      filters: query.filters.map(({ field, op }) => ({ field, op })),
      orders: query.orders.map(({ field, direction }) => ({ field, direction })),
    };
    this.byShape.set(describeQueryShape(shape), shape);
  }

  shapes(): QueryShape[] {
    return [...this.byShape.values()];
  }
}

/** The shapes (as lines) the indexes do not carry. */
export function uncoveredQueries(
  shapes: readonly QueryShape[],
  indexes: readonly CompositeIndex[] = parseIndexes(readFileSync(INDEXES_FILE, 'utf8')),
): string[] {
  return shapes.filter((shape) => !indexesCarry(indexes, shape)).map(describeQueryShape);
}
