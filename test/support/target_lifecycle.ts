// One target per test file: opened before its first case, closed after its last.
import { afterAll, beforeAll } from 'vitest';

import { openTarget, type ConformanceTarget } from '../conformance/target';

export function targetForThisFile(): () => ConformanceTarget {
  let target: ConformanceTarget | null = null;
  beforeAll(async () => {
    target = await openTarget();
  });
  afterAll(async () => {
    await target?.close();
  });
  return () => {
    if (!target) throw new Error('The conformance target is not open yet');
    return target;
  };
}

/** The earlier name, kept for the tests that import it. */
export const useTarget = targetForThisFile;
