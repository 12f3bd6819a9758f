// Integers as both readers give them: bigint within 64 bits, and the bigints that recur kept to hand.
const INT64_MAX_TEXT = '9223372036854775807';
const INT64_MIN_TEXT = '9223372036854775808';
/** Whole doubles below this magnitude came from integer texts of at most 15 digits, held exactly. */
export const EXACT_BELOW = 1e15;
/** From here up a double's shortest text has an exponent. */
const EXPONENT_FROM = 1e21;

/** Small integers (ids above all) recur on every record: one bigint each. */
export const SMALL_COUNT = 1024;
export const SMALL_INTEGERS: bigint[] = Array.from({ length: SMALL_COUNT }, (_, i) => BigInt(i));

/**
 * The bigints last made for larger whole doubles, by a slot that their value picks: a store's id and
 * its common amounts recur on many records, and a look here costs less than making a bigint. (The
 * views look here themselves: on Hermes the call to bigintOf costs as much as the look.)
 */
export const MADE_SLOTS = 4096;
export const madeValues = new Float64Array(MADE_SLOTS);
export const madeIntegers: bigint[] = new Array<bigint>(MADE_SLOTS).fill(0n);

/** BigInt(v) for a whole double below 2^53 in magnitude. */
export function bigintOf(v: number): bigint {
  const slot = v & (MADE_SLOTS - 1);
  if (madeValues[slot] === v) return madeIntegers[slot];
  const made = BigInt(v);
  madeValues[slot] = v;
  madeIntegers[slot] = made;
  return made;
}

/** An integer text as both readers read it: bigint within 64 bits, else floating. */
export function integerFromText(token: string): number | bigint {
  const negative = token.charCodeAt(0) === 0x2d;
  const magnitude = negative ? token.length - 1 : token.length;
  if (magnitude < 19) return BigInt(token);
  if (magnitude === 19 && (negative ? token.slice(1) : token) <= (negative ? INT64_MIN_TEXT : INT64_MAX_TEXT))
    return BigInt(token);
  return Number(token);
}

/**
 * A number past 2^53 of a lazy view's object, held as its text until it is read: put in the place of its
 * double (where no JSON value can be an instance of this), and read once, when its member is read.
 */
export class IntegerText {
  constructor(readonly text: string) {}

  /** The text's value as both readers read it: an integer text's, else (an exponent) the floating number. */
  value(): number | bigint {
    try {
      return integerFromText(this.text);
    } catch {
      return Number(this.text);
    }
  }
}

/** A whole double as the integer its shortest text reads as; undefined from 1e21, whose text is floating. */
function shortestInteger(v: number): bigint | number | undefined {
  if (v >= 0 && v < SMALL_COUNT) return SMALL_INTEGERS[v];
  if (v < EXACT_BELOW && v > -EXACT_BELOW) return bigintOf(v);
  if (v < EXPONENT_FROM && v > -EXPONENT_FROM) return integerFromText(JSON.stringify(v));
  return undefined;
}

/** A number of JSON.parse's result for a canonical text, as the strict reader reads it. */
export function parsedNumber(v: number): number | bigint {
  if (v % 1 !== 0) return v;
  if (v >= 0 && v < SMALL_COUNT) return SMALL_INTEGERS[v];
  if (v < EXACT_BELOW && v > -EXACT_BELOW) return bigintOf(v);
  return shortestInteger(v) ?? v;
}
