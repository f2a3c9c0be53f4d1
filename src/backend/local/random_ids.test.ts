/*
 * Draws 5000 ids, 100,000 characters in all, and checks their form, that none repeats, and that
 * all 62 characters turn up.
 */
import { describe, expect, it } from 'vitest';

import { randomId } from './random_ids';

describe('randomId', () => {
  it('gives 20 characters of [A-Za-z0-9], all different over many draws, using the whole alphabet', () => {
    const ids = Array.from({ length: 5000 }, () => randomId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
