// Crypto-strong random bytes on iOS and Android: Hermes has no Web Crypto API of its own.
import { getRandomValues } from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
