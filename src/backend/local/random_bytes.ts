// Crypto-strong random bytes on the web and in Node, where the Web Crypto API is global.
// React Native has its own file beside this one.

export function randomBytes(count: number): Uint8Array {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?<T extends ArrayBufferView>(a: T): T } }).crypto;
  if (!cryptoApi?.getRandomValues) {
    throw new Error('No secure random source: globalThis.crypto.getRandomValues is missing');
  }
  return cryptoApi.getRandomValues(new Uint8Array(count));
}
