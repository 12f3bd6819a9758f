import { FormatError } from './format-error';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Reads a signed 64-bit decimal integer: optional sign, digits only, nothing else. */
export function parseInt64(text: string): bigint {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`Not an integer: ${JSON.stringify(text)}`);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) throw new FormatError(`Integer out of 64-bit range: ${text}`);
  return value;
}
