import type { JsonValue } from '../../common/json';
import { middleMean } from '../stats.mjs';

export interface DecodeTimes {
  /** Milliseconds per decode of the same text (middle mean), each with JSON.parse timed beside it. */
  decodeJson: number;
  parseBesideDecodeJson: number;
  strict: number;
  parseBesideStrict: number;
}

/** A full collection where the engine offers one, so that no run pays for the garbage of the one before. */
export const collect: () => void = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Runs `a` and `b` alternately so that both see the same machine; the first runs warm the engine up. */
function alternate(runs: number, a: () => unknown, b: () => unknown): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    collect();
    let start = performance.now();
    a();
    const da = performance.now() - start;
    collect();
    start = performance.now();
    b();
    const db = performance.now() - start;
    if (i >= 3) {
      ta.push(da);
      tb.push(db);
    }
  }
  return [middleMean(ta), middleMean(tb)];
}

/**
 * Times each reader against JSON.parse, in two separate rounds so that the strict reader's garbage
 * is not collected on the other's time. Runs in any engine.
 */
export function timeDecoding(
  text: string,
  runs: number,
  readers: { decodeJson(text: string): JsonValue; decodeJsonStrict(text: string): JsonValue },
): DecodeTimes {
  const parse = () => JSON.parse(text);
  const [decodeJson, parseBesideDecodeJson] = alternate(runs, () => readers.decodeJson(text), parse);
  const [strict, parseBesideStrict] = alternate(runs, () => readers.decodeJsonStrict(text), parse);
  return { decodeJson, parseBesideDecodeJson, strict, parseBesideStrict };
}
