// Hash codes for the app's immutable values (records, date-times, coordinates). Values that are
// equal must hash equal, so every hash is computed from the same data the equality compares.
// The combining steps are the Jenkins one-at-a-time mix, kept inside 29 bits so that every
// intermediate value stays a small integer in JavaScript.

/** Mixes `value` into the running `hash`. */
export function combineHash(hash: number, value: number): number {
  let h = 0x1fffffff & (hash + value);
  h = 0x1fffffff & (h + ((0x0007ffff & h) << 10));
  return h ^ (h >> 6);
}

/** Finishes a running hash made with `combineHash`. */
export function finishHash(hash: number): number {
  let h = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  h = h ^ (h >> 11);
  return 0x1fffffff & (h + ((0x00003fff & h) << 15));
}

export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = combineHash(h, text.charCodeAt(i));
  return finishHash(h);
}

const float64 = new Float64Array(1);
const float64Words = new Uint32Array(float64.buffer);

/**
 * Hash of a number. Integral values hash by their value and all other numbers by their bits, so
 * 2 and 2.0 (the same JavaScript number) hash alike; every NaN hashes alike.
 */
export function hashNumber(n: number): number {
  if (Number.isNaN(n)) return 0x7ff80000;
  if (Number.isSafeInteger(n)) {
    // -0 and 0 are equal numbers, so they must hash equal.
    const low = (n % 0x1_0000_0000) >>> 0;
    const high = Math.floor(n / 0x1_0000_0000) >>> 0;
    return finishHash(combineHash(combineHash(0, low & 0x1fffffff), high ^ (low >>> 29)));
  }
  float64[0] = n;
  return finishHash(combineHash(combineHash(0, float64Words[0] & 0x1fffffff), float64Words[1] ^ (float64Words[0] >>> 29)));
}

export function hashBoolean(b: boolean): number {
  return b ? 1231 : 1237;
}

/** Hash of a list from the hashes of its elements, in order. */
export function hashList(hashes: readonly number[]): number {
  let h = 0;
  for (const item of hashes) h = combineHash(h, item);
  return finishHash(h);
}
