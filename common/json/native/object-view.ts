// The read-only object views of JSON.parse's objects, and the test for either form of a JSON object.
import type { JsonObject, JsonValue } from '../value';

import * as integers from './integers';
import { IntegerText, parsedNumber } from './integers';

// Read once at load: each use of an imported binding in the app's bundle is a property read.
const { MADE_SLOTS, SMALL_COUNT, SMALL_INTEGERS, madeIntegers, madeValues } = integers;

const hasOwn = Object.prototype.hasOwnProperty;
const OBJECT_PROTOTYPE = Object.prototype as Record<string, unknown>;

/** A container of JSON.parse's result for a canonical text: arrays converted, objects as views. */
export function parsedContainer(v: object): JsonValue {
  return Array.isArray(v) ? parsedArray(v) : new JsonObjectView(v as Record<string, unknown>);
}

/** An array of such a result: its numbers converted, its objects as views. */
function parsedArray(source: unknown[]): JsonValue[] {
  const out: JsonValue[] = new Array(source.length);
  for (let i = 0; i < source.length; i++) {
    const v = source[i];
    if (typeof v === 'number') out[i] = parsedNumber(v);
    else if (typeof v !== 'object' || v === null) out[i] = v as JsonValue;
    else out[i] = parsedContainer(v);
  }
  return out;
}

/**
 * An object of JSON.parse's result for a canonical text (exactly JSON.stringify of that result), read a
 * member at a time: on Hermes building a Map of every member up front costs more than JSON.parse, and
 * more than a list's cards then spend reading through views. The object's own order is the text's, each name is there once
 * and every whole double came from an integer text, so the view gives what the strict reader's Map
 * holds. Containers are converted once. Where JSON.parse does not bound the nesting (V8) the result
 * stays Maps: there the reads through a view cost more than building the Maps.
 */
export class JsonObjectView implements ReadonlyMap<string, JsonValue> {
  private made: Map<string, JsonValue> | undefined;
  private names: string[] | undefined;

  constructor(private readonly source: Record<string, unknown>) {}

  get(key: string): JsonValue | undefined {
    const v = this.source[key];
    if (v === undefined || (key in OBJECT_PROTOTYPE && !hasOwn.call(this.source, key))) return undefined;
    // The common members inline: a call costs Hermes about as much as the look-up.
    if (typeof v === 'string') return v;
    if (typeof v === 'number') {
      // A card reads three integers a record, mostly small or recurring: parsedNumber's answer for them
      // without its call, which costs Hermes as much.
      if ((v | 0) === v) {
        if (v >= 0 && v < SMALL_COUNT) return SMALL_INTEGERS[v];
        const slot = v & (MADE_SLOTS - 1);
        if (madeValues[slot] === v) return madeIntegers[slot];
      }
      return parsedNumber(v);
    }
    return this.member(key, v);
  }

  has(key: string): boolean {
    return hasOwn.call(this.source, key);
  }

  get size(): number {
    return this.keyList().length;
  }

  keys(): MapIterator<string> {
    return this.keyList().slice()[Symbol.iterator]();
  }

  values(): MapIterator<JsonValue> {
    return this.keyList()
      .map((key) => this.member(key, this.source[key]))
      [Symbol.iterator]();
  }

  entries(): MapIterator<[string, JsonValue]> {
    return this.keyList()
      .map((key): [string, JsonValue] => [key, this.member(key, this.source[key])])
      [Symbol.iterator]();
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  forEach(
    callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    for (const key of this.keyList()) callback.call(thisArg, this.member(key, this.source[key]), key, this);
  }

  private keyList(): string[] {
    return (this.names ??= Object.keys(this.source));
  }

  private member(key: string, v: unknown): JsonValue {
    if (typeof v === 'number') return parsedNumber(v);
    if (typeof v !== 'object' || v === null) return v as JsonValue;
    if (v instanceof IntegerText) {
      const integer = v.value();
      this.source[key] = integer;
      return integer;
    }
    let made = this.made?.get(key);
    if (made === undefined) {
      made = parsedContainer(v);
      (this.made ??= new Map()).set(key, made);
    }
    return made;
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  // Views first: on Hermes they are what lists hold, and each test walks a prototype chain.
  return value instanceof JsonObjectView || value instanceof Map;
}
