// What the engine's JSON.parse lets through beyond RFC 8259, and how deep it nests: probed once at load.
import { MAX_DEPTH } from '../value';

/** What the engine's JSON.parse accepts beyond RFC 8259. */
type Engine = 'exact' | 'lenient numbers' | 'lenient';

function accepts(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Texts RFC 8259 forbids: number shapes first, then everything else an engine might let through. */
export const NUMBER_PROBES = [
  '[-01]',
  '[1.]',
  '[-.5]',
  '[01]',
  '[.5]',
  '[+1]',
  '[1.e1]',
  '[0x1]',
  '[1e]',
  '[-]',
];
const OTHER_PROBES = [
  '[1,]',
  '{"a":1,}',
  '{a:1}',
  "['a']",
  '["\\x41"]',
  '["\t"]',
  '[Infinity]',
  '[NaN]',
  '[1]x',
  '\u00a0[1]',
  '[1]//',
];

function probeEngine(): Engine {
  if (OTHER_PROBES.some(accepts)) return 'lenient';
  return NUMBER_PROBES.some(accepts) ? 'lenient numbers' : 'exact';
}

export const ENGINE: Engine = probeEngine();

/**
 * Whether the engine's JSON.parse refuses the strict reader's nesting limit (Hermes stops near 500): then
 * nothing it gives nests too deep, and its objects can be read lazily with no walk to prove the depth.
 */
export const NESTING_BOUNDED =
  !accepts('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH)) &&
  !accepts('{"a":'.repeat(MAX_DEPTH) + '1' + '}'.repeat(MAX_DEPTH));
