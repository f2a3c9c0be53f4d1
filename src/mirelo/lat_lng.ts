// A coordinate pair of the app. The database stores coordinates as geo points; records and
// screens use LatLng, and the conversions below turn one into the other coordinate for coordinate.
import { GeoPoint } from '../backend/database_values';
import { hashNumber } from './value_hash';

/** A number as the shortest decimal text that reads back to it, integral values with ".0". */
function coordinateText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new TypeError(`LatLng needs two numbers, got ${typeof latitude} and ${typeof longitude}`);
    }
    Object.freeze(this);
  }

  /** Floating-point comparison of both coordinates, so NaN is never equal, not even to itself. */
  isEqual(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  /** The sum of the two coordinates' hashes. */
  get hashCode(): number {
    return hashNumber(this.latitude) + hashNumber(this.longitude);
  }

  toString(): string {
    return `LatLng(lat: ${coordinateText(this.latitude)}, lng: ${coordinateText(this.longitude)})`;
  }
}

/** The database's geo point for this coordinate pair; throws when a coordinate is out of range. */
export function toGeoPoint(latLng: LatLng): GeoPoint {
  return new GeoPoint(latLng.latitude, latLng.longitude);
}

export function toLatLng(geoPoint: GeoPoint): LatLng {
  return new LatLng(geoPoint.latitude, geoPoint.longitude);
}
