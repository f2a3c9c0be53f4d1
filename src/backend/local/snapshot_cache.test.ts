// The snapshot cache over AsyncStorage (its in-memory mock in tests): entries per user and
// target, the bound on their number, a sign-out's clear.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AsyncStorageSnapshotCache, MAX_CACHED_TARGETS, MemorySnapshotCache, type SnapshotCache } from './snapshot_cache';

// AsyncStorage's own calls over a map, as its native module would keep them.
vi.mock('@react-native-async-storage/async-storage', () => {
  // One map serves the whole file, so what a test stores stays there until something clears it. It
  // sits inside the factory because vi.mock is hoisted above the file's other statements.
  const items = new Map<string, string>();
  return {
    default: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      multiRemove: async (keys: string[]) => keys.forEach((key) => items.delete(key)),
      getAllKeys: async () => [...items.keys()],
      clear: async () => items.clear(),
    },
  };
});

/**
 * `save` returns before its queued writes are done, and the AsyncStorage cache's `load` reads
 * storage without waiting for that queue, so a test has to pause between the two.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

beforeEach(async () => {
  await AsyncStorage.clear();
});

// The same cases run over both caches. `make` is called inside each test, so no entries or index
// held by an earlier instance carry over.
describe.each<[string, () => SnapshotCache]>([
  ['in memory', () => new MemorySnapshotCache()],
  ['in AsyncStorage', () => new AsyncStorageSnapshotCache()],
])('the snapshot cache %s', (_, make) => {
  it("gives back each user's own entry per target, the latest save, and nothing after a clear", async () => {
    const cache = make();
    cache.save('u1', '{"doc":"users/u1"}', { v: 1 });
    cache.save('u1', '{"doc":"users/u1"}', { v: 2 });
    cache.save('u2', '{"doc":"users/u1"}', { v: 9 });
    await settle();
    expect(await cache.load('u1', '{"doc":"users/u1"}')).toEqual({ v: 2 });
    expect(await cache.load('u2', '{"doc":"users/u1"}')).toEqual({ v: 9 });
    expect(await cache.load('u1', '{"doc":"users/u2"}')).toBeUndefined();
    await cache.clear();
    expect(await cache.load('u1', '{"doc":"users/u1"}')).toBeUndefined();
  });

  it(`keeps at most ${MAX_CACHED_TARGETS} targets, dropping the one saved longest ago`, async () => {
    const cache = make();
    // The loop's bound is inclusive: with a maximum of 100 it saves t0 to t100, which is 101
    // targets. The last save pushes t0 out, and t1 becomes the oldest one left.
    for (let i = 0; i <= MAX_CACHED_TARGETS; i++) cache.save('u1', `t${i}`, i);
    await settle();
    expect(await cache.load('u1', 't0')).toBeUndefined();
    expect(await cache.load('u1', 't1')).toBe(1);
    expect(await cache.load('u1', `t${MAX_CACHED_TARGETS}`)).toBe(MAX_CACHED_TARGETS);
  });
});
