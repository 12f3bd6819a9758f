import { getRandomValues } from 'expo-crypto';

/** Bytes from the phone's cryptographic random source (Hermes has no global crypto of its own). */
export function randomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
