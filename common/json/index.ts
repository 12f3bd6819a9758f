// The JSON codec's front, what the app, the backend and the benchmarks import.
import * as objectView from './native/object-view';
import { startNativeReading } from './native/slice-reading';
import { readJsonNative } from './native/whole-reading';
import * as strictReader from './strict-reader';
import type { JsonValue } from './value';
import * as writer from './writer';

// Exported as values: a re-export (`export ... from`) is a getter in the app's bundle, called on every use,
// and the screens call these on every card.
export const { isJsonObject } = objectView;
export const { decodeJsonStrict } = strictReader;
export const { encodeJson, jsonTextForm } = writer;
export type { JsonObject, JsonValue } from './value';

/**
 * Reads JSON text: integers as bigint (beyond 64 bits as floating numbers), objects as Maps in member
 * order. The engine's JSON.parse does the reading where the result is sure to be the strict reader's;
 * every other text, and every text that is not JSON, goes to the strict reader and its messages.
 */
export function decodeJson(text: string): JsonValue {
  return readJsonNative(text) ?? decodeJsonStrict(text);
}

/** Work between two returns to the event loop, in ms, when reading in slices. */
export const SLICE_MS = 5;

/** Gives the event loop a turn: timers, input and drawing run before the next slice. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * decodeJson a slice at a time, with a return to the event loop between slices, so that a long list
 * never holds the thread for long. The same values and failures as decodeJson.
 */
export async function decodeJsonAsync(text: string): Promise<JsonValue> {
  const reading = startNativeReading(text);
  while (!reading.step(Date.now() + SLICE_MS)) await nextTurn();
  return reading.value ?? decodeJsonStrict(text);
}
