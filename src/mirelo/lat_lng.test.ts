/*
 * Pins down how a coordinate pair prints, compares, hashes and converts to and from the database's
 * geo point. Tables cover the text and equality edge cases, and the remaining tests check that
 * hashing agrees with equality and that bad input throws.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint } from '../backend/database_values';
import { LatLng, toGeoPoint, toLatLng } from './lat_lng';
import { hashNumber } from './value_hash';

describe('LatLng', () => {
  // Integral values gain ".0", so 1 prints as "1.0", while 1e-7 keeps its exponent form and
  // negative zero its sign.
  it.each([
    [1, 2.5, 'LatLng(lat: 1.0, lng: 2.5)'],
    [0.1, -0, 'LatLng(lat: 0.1, lng: -0.0)'],
    [-90, 180, 'LatLng(lat: -90.0, lng: 180.0)'],
    [0.1 + 0.2, 1e-7, 'LatLng(lat: 0.30000000000000004, lng: 1e-7)'],
    [Number.NaN, Number.POSITIVE_INFINITY, 'LatLng(lat: NaN, lng: Infinity)'],
  ])('writes (%d, %d) as %s', (lat, lng, text) => {
    expect(new LatLng(lat, lng).toString()).toBe(text);
  });

  // Comparison is by ===, so 0 equals -0 and NaN differs from itself; a GeoPoint with equal
  // coordinates fails the instanceof check.
  it.each([
    [new LatLng(1, 2), new LatLng(1, 2), true],
    [new LatLng(1, 2), new LatLng(2, 1), false],
    [new LatLng(0, 0), new LatLng(-0, 0), true],
    [new LatLng(Number.NaN, 0), new LatLng(Number.NaN, 0), false],
    [new LatLng(1, 2), new GeoPoint(1, 2), false],
  ])('equality of %s and %s is %s', (a, b, equal) => {
    expect(a.isEqual(b)).toBe(equal);
  });

  it('hashes as the sum of its coordinates and alike when equal', () => {
    const a = new LatLng(48.8566, 2.3522);
    expect(a.hashCode).toBe(hashNumber(48.8566) + hashNumber(2.3522));
    expect(a.hashCode).toBe(new LatLng(48.8566, 2.3522).hashCode);
    // Since 0 and -0 compare equal, their hashes must agree too.
    expect(new LatLng(0, 0).hashCode).toBe(new LatLng(-0, 0).hashCode);
  });

  it('converts to and from the database geo point, and refuses what a geo point cannot hold', () => {
    const geo = toGeoPoint(new LatLng(-33.5, 151.25));
    expect(geo).toBeInstanceOf(GeoPoint);
    expect([geo.latitude, geo.longitude]).toEqual([-33.5, 151.25]);
    expect(toLatLng(geo).isEqual(new LatLng(-33.5, 151.25))).toBe(true);
    expect(() => toGeoPoint(new LatLng(91, 0))).toThrow(RangeError);
    expect(() => new LatLng('1' as unknown as number, 2)).toThrow(TypeError);
  });
});
