// Field transforms evaluated on the server against the stored value, so that concurrent
// clients never lose each other's additions or counts.
import type { Transform } from './value_codec';
import { indexKey } from './index_key';
import { INT64_MAX, INT64_MIN, type Value } from './value';

/** The new value of a field after a transform; `current` is undefined when the field is missing. */
export function applyTransform(current: Value | undefined, transform: Transform): Value {
  switch (transform.kind) {
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      const present = new Set(result.map(indexKey));
      for (const element of transform.elements) {
        const key = indexKey(element);
        if (!present.has(key)) {
          present.add(key);
          result.push(element);
        }
      }
      return result;
    }
    case 'arrayRemove': {
      if (!Array.isArray(current)) return [];
      const removed = new Set(transform.elements.map(indexKey));
      return current.filter((item) => !removed.has(indexKey(item)));
    }
    case 'increment':
      return increment(current, transform.operand);
  }
}

/**
 * A missing or non-numeric field takes the operand itself. Integer plus integer stays an
 * integer (clamped to 64 bits rather than wrapping around); any double makes a double.
 */
function increment(current: Value | undefined, operand: number | bigint): Value {
  if (typeof current !== 'number' && typeof current !== 'bigint') return operand;
  if (typeof current === 'bigint' && typeof operand === 'bigint') {
    const sum = current + operand;
    return sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
  }
  return Number(current) + Number(operand);
}
