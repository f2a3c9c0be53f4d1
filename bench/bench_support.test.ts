/*
 * Checks percentile and parseBenchOptions with tables of cases, without starting a server or
 * opening a bench target. The accepted command lines are compared by toMatchObject, so a case
 * names only the options it is about. The refused ones must throw an error that carries the usage
 * text.
 */
import { describe, expect, it } from 'vitest';

import { parseBenchOptions } from './bench_options';
import { percentile } from './stats';

describe('percentile', () => {
  // The samples need not come sorted. For 100 down to 1, 0.99 picks the 99th smallest, 99, and not
  // the maximum; no samples give NaN, which toEqual accepts as equal to NaN.
  it.each([
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[4, 1, 3, 2], 0.99, 4],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.99, 99],
    [[], 0.5, NaN],
  ])('of %j at %d is %d', (samples, q, expected) => {
    expect(percentile(samples, q)).toEqual(expected);
  });
});

describe('bench options', () => {
  it.each([
    [[], { json: false, backends: ['local'], quick: false }],
    [['--json', '--backend', 'all'], { json: true, backends: ['local', 'firebase'] }],
    [['--backend=firebase', '--only', 'fanout,live_latency'], { backends: ['firebase'], only: ['fanout', 'live_latency'], scaleSizes: [] }],
    [[], { scaleSizes: [100_000] }],
    [['--only', 'scale', '--size', '10k,1M'], { only: [], scaleSizes: [10_000, 1_000_000] }],
    [['--size=250000'], { scaleSizes: [250_000] }],
  ])('%j', (argv, expected) => {
    expect(parseBenchOptions(argv)).toMatchObject(expected);
  });

  // The measure names come in as the second argument, so `app` expands to exactly the two passed
  // below.
  it.each([
    [['--only', 'app'], { only: [], app: ['first_load_bytes', 'home_open'] }],
    [['--only', 'fanout,home_open'], { only: ['fanout'], app: ['home_open'] }],
    [[], { app: [] }],
  ])('picks the app measures from %j', (argv, expected) => {
    expect(parseBenchOptions(argv, ['first_load_bytes', 'home_open'])).toMatchObject(expected);
  });

  // Each argv sits in one more array because it.each spreads a row into arguments. The last case
  // fails because `--only fanout` empties the scale sizes, leaving `--size` nothing to apply to.
  it.each([[['--backend', 'mongo']], [['--only', 'speed']], [['--backend']], [['--fast']], [['--size', 'lots']], [['--only', 'fanout', '--size', '10k']]])('refuses %j with the usage', (argv) => {
    expect(() => parseBenchOptions(argv)).toThrow(/Usage: npm run bench/);
  });
});
