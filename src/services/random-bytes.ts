/** Bytes from the platform's cryptographic random source: WebCrypto in browsers and in Node. */
export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
