// The globals that the app finds on a phone beside the engine's own: React Native's start-up installs
// AbortController and console, Expo's runtime a JavaScript TextDecoder and URL. Installed here only where
// the VM lacks them, from the same modules.
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

declare const print: (...parts: unknown[]) => void;

const scope = globalThis as Record<string, unknown>;

function install(name: string, value: unknown): void {
  if (scope[name] === undefined) scope[name] = value;
}

install('AbortController', AbortController);
install('AbortSignal', AbortSignal);
install('TextDecoder', TextDecoder);

/** Hermes has its own TextEncoder since 0.74; older VMs get this UTF-8 encoder. */
class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const bytes: number[] = [];
    for (const char of text) {
      let code = char.codePointAt(0)!;
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else
        bytes.push(
          0xf0 | (code >> 18),
          0x80 | ((code >> 12) & 63),
          0x80 | ((code >> 6) & 63),
          0x80 | (code & 63),
        );
    }
    return Uint8Array.from(bytes);
  }
}
install('TextEncoder', Utf8Encoder);

// The URL module encodes with the two globals above as it loads, so it comes after them, lazily as in Expo.
for (const name of ['URL', 'URLSearchParams'] as const) {
  if (scope[name] === undefined)
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: false,
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, as Expo does
      get: () => require('expo/src/winter/url')[name],
    });
}

// React Native's console has every method; the VM's, when it has one, only a few.
if (typeof print === 'function') {
  const line = (...parts: unknown[]) => print(parts.map(String).join(' '));
  const console = (scope.console ?? {}) as Record<string, unknown>;
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace'])
    if (typeof console[name] !== 'function') console[name] = line;
  if (typeof console.assert !== 'function')
    console.assert = (condition: unknown, ...parts: unknown[]) => {
      if (!condition) line('Assertion failed:', ...parts);
    };
  scope.console = console;
}

// The command-line VM runs every timer at once, in the order they were set, whatever their delay. A phone's
// timers wait: these keep the VM's own only as the turn of the loop, and run each timer when it is due
// (waiting for it when nothing else is left), immediates first, Promise jobs between any two.
type Callback = (...args: unknown[]) => void;
interface Timer {
  due: number;
  order: number;
  callback: Callback;
  args: unknown[];
  every: number | null;
}

const hostSetTimeout = scope.setTimeout as (callback: () => void, ms: number) => unknown;
// Taken now: a test may replace Date.now, and the timers must keep the real clock.
const clock = Date.now;
const timers = new Map<number, Timer>();
const immediates = new Map<number, Timer>();
let lastId = 0;
let turns = 0;
let turnPending = false;

function nextTurn(): void {
  if (turnPending || (timers.size === 0 && immediates.size === 0)) return;
  turnPending = true;
  hostSetTimeout(turn, 0);
}

function earliest(queue: Map<number, Timer>): [number, Timer] | undefined {
  let best: [number, Timer] | undefined;
  for (const entry of queue)
    if (
      !best ||
      entry[1].due < best[1].due ||
      (entry[1].due === best[1].due && entry[1].order < best[1].order)
    )
      best = entry;
  return best;
}

function turn(): void {
  turnPending = false;
  const next = earliest(immediates) ?? earliest(timers);
  if (next === undefined) return;
  const [id, timer] = next;
  while (clock() < timer.due) {
    // Nothing else can run before it: wait for it.
  }
  if (timer.every === null) {
    timers.delete(id);
    immediates.delete(id);
  } else {
    timer.due = clock() + timer.every;
    timer.order = turns++;
  }
  try {
    timer.callback(...timer.args);
  } finally {
    nextTurn();
  }
}

function add(
  queue: Map<number, Timer>,
  callback: Callback,
  ms: unknown,
  args: unknown[],
  repeat: boolean,
): number {
  const delay = Math.max(0, Number(ms) || 0);
  const id = ++lastId;
  queue.set(id, { due: clock() + delay, order: turns++, callback, args, every: repeat ? delay : null });
  nextTurn();
  return id;
}

if (typeof hostSetTimeout === 'function') {
  const clear = (id: unknown) => {
    timers.delete(id as number);
    immediates.delete(id as number);
  };
  Object.assign(globalThis, {
    setTimeout: (callback: Callback, ms?: number, ...args: unknown[]) =>
      add(timers, callback, ms, args, false),
    setInterval: (callback: Callback, ms?: number, ...args: unknown[]) =>
      add(timers, callback, ms, args, true),
    setImmediate: (callback: Callback, ...args: unknown[]) => add(immediates, callback, 0, args, false),
    clearTimeout: clear,
    clearInterval: clear,
    clearImmediate: clear,
  });
}
