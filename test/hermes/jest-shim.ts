// Enough of Jest's globals for the logic tables to run unchanged on a Hermes VM: describe/test/it with
// .each, the hooks, expect with the matchers those tables use, and jest.fn/spyOn. Each result goes out as
// one line for the runner on Node (test/hermes/tables.test.mjs).

declare const print: (line: string) => void;

/**
 * Loose on purpose of typing: hooks, case bodies, matchers and mock implementations all pass
 * through this one type.
 */
type Fn = (...args: any[]) => unknown;

/**
 * A describe block, or the unnamed root of a file. It is filled while the file loads and run later
 * by runBlock, which walks `order`.
 */
interface Block {
  name: string;
  blocks: Block[];
  tests: Case[];
  beforeAll: Fn[];
  afterAll: Fn[];
  beforeEach: Fn[];
  afterEach: Fn[];
  /** Registration order of tests and blocks, as Jest runs them. */
  order: (Block | Case)[];
}

/**
 * A null `fn` marks a case that is reported without being run; `skip` then holds the reason.
 */
interface Case {
  name: string;
  fn: Fn | null;
  skip: string | null;
}

/** A Jest feature this shim does not offer: the case is reported as skipped, with the reason. */
class Unsupported extends Error {}

function newBlock(name: string): Block {
  return {
    name,
    blocks: [],
    tests: [],
    beforeAll: [],
    afterAll: [],
    beforeEach: [],
    afterEach: [],
    order: [],
  };
}

/**
 * Each file keeps its own root, so hooks registered at the top level of one file do not run for
 * the cases of another.
 */
const files: { name: string; path: string; root: Block; loadError: unknown }[] = [];
/**
 * The block that test, describe and the hooks register into. loadFile points it at a new root, and
 * describe moves it down and back up.
 */
let current: Block = newBlock('');

// ---- registration -------------------------------------------------------------------------------------

function describe(name: string, body: () => void): void {
  const block = newBlock(name);
  current.blocks.push(block);
  current.order.push(block);
  const parent = current;
  current = block;
  try {
    // The body must register its cases synchronously: once it returns, `current` is the parent
    // again, and a later registration would land elsewhere.
    body();
  } finally {
    // Restored even when the body throws. The error itself travels on to loadFile, which records
    // it for the whole file.
    current = parent;
  }
}

/**
 * The third argument is accepted so that Jest's signature fits, but it is not used:
 * CASE_TIMEOUT_MS applies to each case.
 */
function test(name: string, fn: Fn, _timeout?: number): void {
  const item = { name, fn, skip: null };
  current.tests.push(item);
  current.order.push(item);
}

function skipped(name: string): void {
  const item = { name, fn: null, skip: 'skipped in the source' };
  current.tests.push(item);
  current.order.push(item);
}

/** Jest's title placeholders: %s %d %i %f %j %o %p %# %%. */
function title(template: string, args: unknown[], index: number): string {
  // Counts the arguments used so far; %% and %# use none. With the row ['a', 2] at index 0, '%s is
  // %d (%#)' becomes 'a is 2 (0)'.
  let next = 0;
  return template.replace(/%([sdifjopO#%])/g, (whole, kind: string) => {
    if (kind === '%') return '%';
    if (kind === '#') return String(index);
    // A placeholder without an argument left stays in the title as written.
    if (next >= args.length) return whole;
    const value = args[next++];
    switch (kind) {
      case 's':
        return typeof value === 'string' ? value : show(value);
      case 'd':
      case 'i':
        // A bigint is printed directly, because a detour through Number would lose digits above 2
        // to the power of 53.
        return typeof value === 'bigint' ? String(value) : String(Math.trunc(Number(value)));
      case 'f':
        return String(Number(value));
      case 'j':
        // JSON.stringify gives undefined, not a string, for undefined or a function.
        return JSON.stringify(value) ?? 'undefined';
      default:
        return show(value);
    }
  });
}

/**
 * Gives a registering function its table form; it fits test, skipped and describe because they all
 * take a name first. An array row is spread over the parameters and any other row is a single
 * argument: [1, 2] calls fn(1, 2), and 5 calls fn(5).
 */
function each(register: (name: string, fn: Fn) => void) {
  return (table: readonly unknown[]) =>
    (template: string, fn: Fn): void => {
      table.forEach((row, index) => {
        const args = Array.isArray(row) ? row : [row];
        register(title(template, args, index), () => fn(...args));
      });
    };
}

const testApi = Object.assign(test, {
  each: each(test),
  skip: Object.assign(skipped, { each: each(skipped) }),
  todo: skipped,
});
const describeApi = Object.assign(describe, {
  each: each(describe),
  // The body is never called, so one skipped case stands for the whole block and the cases inside
  // are not listed.
  skip: (name: string) => skipped(name),
});

// ---- values shown in messages -------------------------------------------------------------------------

function show(value: unknown, depth = 0): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  // Object.is tells -0 from 0; without this line a failed toBe could read "expected 0, received
  // 0".
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value === 'symbol') return value.toString();
  if (value === null || typeof value !== 'object') return String(value);
  // Cuts off deep nesting, which also ends the recursion for an object that contains itself.
  if (depth > 3) return '[…]';
  // Comes before the plain-object case, which would print the matcher's two functions instead of
  // its description.
  if (isAsymmetric(value)) return value.toString();
  if (value instanceof Error) return `[${value.name}: ${value.message}]`;
  if (value instanceof Map)
    return `Map {${[...value].map(([k, v]) => `${show(k, depth + 1)} => ${show(v, depth + 1)}`).join(', ')}}`;
  if (value instanceof Set) return `Set {${[...value].map((v) => show(v, depth + 1)).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map((v) => show(v, depth + 1)).join(', ')}]`;
  if (ArrayBuffer.isView(value)) return `${value.constructor.name} [${Array.from(value as any).join(', ')}]`;
  const entries = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}: ${show((value as any)[key], depth + 1)}`,
  );
  return `{${entries.join(', ')}}`;
}

// ---- equality, as Jest's toEqual has it -----------------------------------------------------------------

interface Asymmetric {
  asymmetricMatch(other: unknown): boolean;
  toString(): string;
}

function isAsymmetric(value: unknown): value is Asymmetric {
  return typeof value === 'object' && value !== null && typeof (value as any).asymmetricMatch === 'function';
}

const tag = (value: unknown) => Object.prototype.toString.call(value);

/**
 * Drops keys whose value is undefined, so that equals treats { a: 1, b: undefined } and { a: 1 }
 * as the same.
 */
function definedKeys(value: object): string[] {
  return Object.keys(value).filter((key) => (value as any)[key] !== undefined);
}

function equals(a: unknown, b: unknown): boolean {
  // Matchers such as expect.any decide for themselves and must be asked before the type checks,
  // which would reject them against a number or a string. As equals recurses through here, they
  // also work deep inside an expected value.
  if (isAsymmetric(b)) return b.asymmetricMatch(a);
  if (isAsymmetric(a)) return a.asymmetricMatch(b);
  // Object.is makes NaN equal to NaN and keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  // Only the messages count: a TypeError and a plain Error with the same text are equal.
  if (a instanceof Error && b instanceof Error) return a.message === b.message;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Keeps an array from equalling a plain object, or a Uint8Array an ordinary array. The casts of
  // `b` in the branches below rely on this check.
  if (tag(a) !== tag(b)) return false;
  if (a instanceof Date) return +a === +(b as Date);
  if (a instanceof RegExp) return String(a) === String(b);
  // Values are compared deeply, but keys are looked up as the Map itself does, so two distinct
  // objects with the same content are different keys.
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    return (
      a.size === other.size && [...a].every(([key, value]) => other.has(key) && equals(value, other.get(key)))
    );
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    return (
      a.size === other.size &&
      [...a].every((value) => other.has(value) || [...other].some((v) => equals(value, v)))
    );
  }
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!equals(x[i], y[i])) return false;
    return true;
  }
  const keys = definedKeys(a);
  const otherKeys = definedKeys(b);
  // With the counts equal, checking one side's keys is enough: a key missing from `b` reads as
  // undefined and does not equal the defined value in `a`.
  return keys.length === otherKeys.length && keys.every((key) => equals((a as any)[key], (b as any)[key]));
}

/**
 * Compares only what `expected` names, at each depth of plain objects. Arrays must still have the
 * same length: { list: [{ a: 1, b: 2 }] } matches { list: [{ a: 1 }] }, but [1, 2] does not match
 * [1].
 */
function matchesObject(actual: unknown, expected: unknown): boolean {
  if (isAsymmetric(expected)) return expected.asymmetricMatch(actual);
  if (Array.isArray(expected))
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((item, i) => matchesObject(actual[i], item))
    );
  // A Map or a Date normally has no enumerable keys of its own, so the key check below would
  // accept any object for it; both go to equals instead.
  if (
    typeof expected === 'object' &&
    expected !== null &&
    !(expected instanceof Map) &&
    !(expected instanceof Date)
  ) {
    if (typeof actual !== 'object' || actual === null) return false;
    // The key has to exist: an expected { a: undefined } does not match {}, although equals would
    // accept that pair.
    return Object.keys(expected).every(
      (key) => key in (actual as object) && matchesObject((actual as any)[key], (expected as any)[key]),
    );
  }
  return equals(actual, expected);
}

// ---- expect ---------------------------------------------------------------------------------------------

class AssertionError extends Error {}

/**
 * The message is a function so that values are turned into text only for a matcher that fails.
 */
type Outcome = { pass: boolean; message: () => string };

function thrownBy(received: unknown): { threw: boolean; error: unknown } {
  // Thrown outside the try block, so that passing something other than a function is not itself
  // taken for the expected throw.
  if (typeof received !== 'function') throw new AssertionError('toThrow needs a function');
  try {
    received();
  } catch (error) {
    return { threw: true, error };
  }
  return { threw: false, error: undefined };
}

/**
 * Shared by toThrow and by the promise forms, where the rejection takes the place of the throw.
 * The kind of `expected` selects the test: nothing accepts any throw, a class is checked with
 * instanceof, a RegExp or an Error against the message, and anything else as a part of the
 * message.
 */
function throwMatch(threw: boolean, error: unknown, expected: unknown): Outcome {
  const message = error instanceof Error ? error.message : String(error);
  const got = () => (threw ? `it threw ${show(error)}` : 'it did not throw');
  if (!threw) return { pass: false, message: () => `expected a throw, but ${got()}` };
  if (expected === undefined) return { pass: true, message: () => `expected no throw, but ${got()}` };
  if (typeof expected === 'function')
    return {
      pass: error instanceof expected,
      message: () => `expected an instance of ${expected.name}, but ${got()}`,
    };
  if (expected instanceof RegExp)
    return {
      pass: expected.test(message),
      message: () => `expected a message matching ${expected}, but ${got()}`,
    };
  if (expected instanceof Error)
    return {
      pass: message === expected.message,
      message: () => `expected the message ${show(expected.message)}, but ${got()}`,
    };
  return {
    pass: message.includes(String(expected)),
    message: () => `expected a message containing ${show(expected)}, but ${got()}`,
  };
}

/**
 * A matcher returns its outcome instead of throwing, which lets judge invert it for .not. Misuse,
 * such as asking for the calls of something that is no mock, throws straight away and so fails
 * with or without .not.
 */
const matchers: Record<string, (received: any, ...expected: any[]) => Outcome> = {
  toBe: (r, e) => ({ pass: Object.is(r, e), message: () => `expected ${show(e)}, received ${show(r)}` }),
  toEqual: (r, e) => ({ pass: equals(r, e), message: () => `expected ${show(e)}, received ${show(r)}` }),
  toStrictEqual: (r, e) => ({
    pass: equals(r, e),
    message: () => `expected ${show(e)}, received ${show(r)}`,
  }),
  toMatchObject: (r, e) => ({
    pass: matchesObject(r, e),
    message: () => `expected ${show(r)} to match ${show(e)}`,
  }),
  toBeNull: (r) => ({ pass: r === null, message: () => `expected null, received ${show(r)}` }),
  toBeUndefined: (r) => ({ pass: r === undefined, message: () => `expected undefined, received ${show(r)}` }),
  toBeDefined: (r) => ({ pass: r !== undefined, message: () => `expected a value, received undefined` }),
  toBeTruthy: (r) => ({ pass: !!r, message: () => `expected a truthy value, received ${show(r)}` }),
  toBeFalsy: (r) => ({ pass: !r, message: () => `expected a falsy value, received ${show(r)}` }),
  toBeNaN: (r) => ({ pass: Number.isNaN(r), message: () => `expected NaN, received ${show(r)}` }),
  toBeInstanceOf: (r, e) => ({
    pass: r instanceof e,
    message: () => `expected an instance of ${e.name}, received ${show(r)}`,
  }),
  toHaveLength: (r, e) => ({
    pass: r != null && r.length === e,
    message: () => `expected length ${e}, received ${r?.length} (${show(r)})`,
  }),
  toMatch: (r, e) => ({
    pass: typeof r === 'string' && (e instanceof RegExp ? e.test(r) : r.includes(e)),
    message: () => `expected ${show(r)} to match ${e instanceof RegExp ? String(e) : show(e)}`,
  }),
  toContain: (r, e) => ({
    pass: typeof r === 'string' ? r.includes(e) : Array.from(r as Iterable<unknown>).includes(e),
    message: () => `expected ${show(r)} to contain ${show(e)}`,
  }),
  toContainEqual: (r, e) => ({
    pass: Array.from(r as Iterable<unknown>).some((item) => equals(item, e)),
    message: () => `expected ${show(r)} to contain ${show(e)}`,
  }),
  toBeGreaterThan: (r, e) => ({ pass: r > e, message: () => `expected > ${show(e)}, received ${show(r)}` }),
  toBeGreaterThanOrEqual: (r, e) => ({
    pass: r >= e,
    message: () => `expected >= ${show(e)}, received ${show(r)}`,
  }),
  toBeLessThan: (r, e) => ({ pass: r < e, message: () => `expected < ${show(e)}, received ${show(r)}` }),
  toBeLessThanOrEqual: (r, e) => ({
    pass: r <= e,
    message: () => `expected <= ${show(e)}, received ${show(r)}`,
  }),
  // The difference must be below half a unit of the last digit. With the default of 2 digits that
  // is 0.005: for an expected 1, 1.004 passes and 1.006 does not.
  toBeCloseTo: (r, e, digits = 2) => ({
    pass: Math.abs(e - r) < 10 ** -digits / 2,
    message: () => `expected ${show(r)} to be close to ${show(e)}`,
  }),
  toThrow: (r, e) => {
    const { threw, error } = thrownBy(r);
    return throwMatch(threw, error, e);
  },
  toHaveBeenCalled: (r) => ({
    pass: mockCalls(r).length > 0,
    message: () => `expected a call, received ${mockCalls(r).length}`,
  }),
  toHaveBeenCalledTimes: (r, e) => ({
    pass: mockCalls(r).length === e,
    message: () => `expected ${e} calls, received ${mockCalls(r).length}`,
  }),
  // The argument lists are compared as whole arrays, so the number of arguments counts, and
  // matchers such as expect.anything work in place of single arguments.
  toHaveBeenCalledWith: (r, ...e) => ({
    pass: mockCalls(r).some((args) => equals(args, e)),
    message: () => `expected a call with ${show(e)}, received ${show(mockCalls(r))}`,
  }),
};
matchers.toThrowError = matchers.toThrow;

function judge(name: string, outcome: Outcome, negated: boolean): void {
  // Fails when both flags agree: a pass under .not, or a miss without it.
  if (outcome.pass === negated)
    throw new AssertionError(
      `expect(…)${negated ? '.not' : ''}.${name}: ${negated ? 'not ' : ''}${outcome.message()}`,
    );
}

function matcherSet(received: unknown, negated: boolean): Record<string, Fn> {
  const set: Record<string, Fn> = {};
  for (const name of Object.keys(matchers))
    set[name] = (...expected: unknown[]) => judge(name, matchers[name](received, ...expected), negated);
  return set;
}

/** `.resolves` / `.rejects`: the matchers apply to the settled value; toThrow to the rejection itself. */
function settledSet(promise: unknown, rejects: boolean, negated: boolean): Record<string, Fn> {
  const set: Record<string, Fn> = {};
  for (const name of Object.keys(matchers))
    set[name] = async (...expected: unknown[]) => {
      let value: unknown;
      let rejected = false;
      try {
        // Awaited only when a matcher is called, so the caller has to await the matcher's result.
        // A value that is no promise counts as resolved.
        value = await promise;
      } catch (error) {
        value = error;
        rejected = true;
      }
      // The wrong kind of settlement fails before judge is reached, so .not cannot turn it into a
      // pass.
      if (rejected !== rejects)
        throw new AssertionError(
          `expected the promise to ${rejects ? 'reject' : 'resolve'}, but it settled with ${show(value)}`,
        );
      // The ordinary toThrow would try to call the value as a function; here the rejection reason
      // is already at hand and goes directly to throwMatch.
      const outcome =
        name === 'toThrow' || name === 'toThrowError'
          ? throwMatch(true, value, expected[0])
          : matchers[name](value, ...expected);
      judge(name, outcome, negated);
    };
  return set;
}

function expect(received: unknown) {
  // .not comes last in the promise forms, as in expect(p).rejects.not.toBe(x).
  return Object.assign(matcherSet(received, false), {
    not: matcherSet(received, true),
    resolves: Object.assign(settledSet(received, false, false), { not: settledSet(received, false, true) }),
    rejects: Object.assign(settledSet(received, true, false), { not: settledSet(received, true, true) }),
  });
}

function asymmetric(description: string, match: (other: unknown) => boolean): Asymmetric {
  return { asymmetricMatch: match, toString: () => description };
}

Object.assign(expect, {
  objectContaining: (expected: object) =>
    asymmetric(`ObjectContaining ${show(expected)}`, (other) => matchesObject(other, expected)),
  arrayContaining: (expected: unknown[]) =>
    asymmetric(`ArrayContaining ${show(expected)}`, (other) =>
      Array.isArray(other) ? expected.every((item) => other.some((o) => equals(o, item))) : false,
    ),
  stringContaining: (expected: string) =>
    asymmetric(
      `StringContaining ${show(expected)}`,
      (other) => typeof other === 'string' && other.includes(expected),
    ),
  // A new RegExp is built for each comparison, so the position that a global pattern remembers
  // does not carry over from one to the next.
  stringMatching: (expected: RegExp | string) =>
    asymmetric(
      `StringMatching ${String(expected)}`,
      (other) => typeof other === 'string' && new RegExp(expected).test(other),
    ),
  // Primitives need typeof, because 5 instanceof Number is false; other types are checked with
  // instanceof.
  any: (type: Fn) =>
    asymmetric(`Any<${type.name}>`, (other) =>
      type === Number
        ? typeof other === 'number'
        : type === String
          ? typeof other === 'string'
          : type === BigInt
            ? typeof other === 'bigint'
            : type === Boolean
              ? typeof other === 'boolean'
              : other instanceof type,
    ),
  anything: () => asymmetric('Anything', (other) => other !== null && other !== undefined),
});

// ---- jest.fn and jest.spyOn -------------------------------------------------------------------------------

const MOCK = Symbol('mock');
/**
 * The undo steps of the spies, in the order in which they were made.
 */
const restorers: (() => void)[] = [];

function mockCalls(value: unknown): unknown[][] {
  const state = (value as any)?.[MOCK];
  if (!state) throw new AssertionError(`${show(value)} is not a mock function`);
  return state.calls;
}

/**
 * The calls array is shared between the state and `mock.mock`, which is why mockClear empties it
 * in place: a new array would leave the other holder with the old calls.
 */
function fn(implementation?: Fn) {
  const state = { calls: [] as unknown[][], impl: implementation, once: [] as Fn[] };
  // An ordinary function, not an arrow, so that `this` reaches the implementation; a spied method
  // depends on it.
  const mock: any = function (this: unknown, ...args: unknown[]) {
    // Recorded before the implementation runs, so a call that throws is counted too.
    state.calls.push(args);
    // Queued one-time implementations go first, oldest first, then the lasting one. After
    // mockReturnValue(1) and mockReturnValueOnce(2), the calls give 2, 1, 1.
    const next = state.once.shift() ?? state.impl;
    return next ? next.apply(this, args) : undefined;
  };
  mock[MOCK] = state;
  mock.mock = { calls: state.calls };
  mock.mockImplementation = (impl: Fn) => ((state.impl = impl), mock);
  mock.mockImplementationOnce = (impl: Fn) => (state.once.push(impl), mock);
  mock.mockReturnValue = (value: unknown) => mock.mockImplementation(() => value);
  mock.mockReturnValueOnce = (value: unknown) => mock.mockImplementationOnce(() => value);
  mock.mockResolvedValue = (value: unknown) => mock.mockImplementation(() => Promise.resolve(value));
  // The rejected promise is made at the call, not here; made early, it could be reported as
  // unhandled before anyone uses it.
  mock.mockRejectedValue = (value: unknown) => mock.mockImplementation(() => Promise.reject(value));
  mock.mockClear = () => ((state.calls.length = 0), mock);
  mock.mockRestore = () => undefined;
  return mock;
}

function spyOn(object: any, method: string) {
  const original = object[method];
  // Tells an own method from an inherited one. Restoring an inherited method deletes the spy so
  // that the prototype's shows through again, rather than leaving a copy on the object.
  const own = Object.prototype.hasOwnProperty.call(object, method);
  // Until it is given another implementation, the spy calls the real method with the same `this`
  // and arguments.
  const spy = fn(function (this: unknown, ...args: unknown[]) {
    return original.apply(this, args);
  });
  const restore = () => {
    if (own) object[method] = original;
    else delete object[method];
  };
  spy.mockRestore = restore;
  object[method] = spy;
  restorers.push(restore);
  return spy;
}

/**
 * Thrown inside a case, this makes runBlock report the case as skipped; thrown while a file loads,
 * it is reported as that file's failure.
 */
const unsupported = (name: string) => () => {
  throw new Unsupported(`jest.${name} is not offered on Hermes`);
};

// ---- module registry, for jest.isolateModules and jest.requireActual ----------------------------------------

interface ModuleRecord {
  factory: (...args: unknown[]) => void;
  dependencyMap: unknown;
}

const registry = globalThis as unknown as {
  __hermesModuleFactories?: Map<number, ModuleRecord>;
  __hermesModulePaths?: Record<string, number>;
  __r: (id: number) => unknown;
};
/** The file whose cases are being loaded or run: relative specifiers resolve from it. */
let currentPath = '';
/** Fresh module instances while an isolateModules callback runs. */
let isolated: Map<number, { exports: any }> | null = null;

/**
 * Tried in this order, so a platform's variant wins over the plain file: './x' finds x.android.ts
 * before x.ts. The empty entry serves specifiers that already name their extension.
 */
const EXTENSIONS = [
  '',
  '.android.ts',
  '.native.ts',
  '.ts',
  '.android.tsx',
  '.native.tsx',
  '.tsx',
  '.js',
  '/index.ts',
  '/index.js',
];

/**
 * Resolves '.' and '..' and drops empty parts, including a leading slash: 'test/logic/../../src/a'
 * becomes 'src/a'.
 */
function normalize(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/'))
    if (part === '..') out.pop();
    else if (part !== '.' && part !== '') out.push(part);
  return out.join('/');
}

function moduleId(specifier: string): number {
  const paths = registry.__hermesModulePaths;
  if (!paths || !registry.__hermesModuleFactories)
    throw new Unsupported('jest.requireActual needs a bundle built with its module registry');
  if (!specifier.startsWith('.')) throw new Unsupported(`jest.requireActual of a package (${specifier})`);
  // The file name is cut from the current path before the specifier is added: from
  // 'test/a.test.ts', '../src/x' gives 'test/../src/x' and then 'src/x'.
  const base = normalize(currentPath.replace(/[^/]*$/, '') + specifier);
  for (const extension of EXTENSIONS)
    if (paths[base + extension] !== undefined) return paths[base + extension];
  throw new Error(`Cannot find module ${specifier} from ${currentPath}`);
}

/**
 * Runs a module's factory again for the current isolation and keeps the instance in its own cache,
 * so state held in the bundle's shared instance is neither seen nor changed.
 */
function isolatedRequire(id: number): unknown {
  const cache = isolated!;
  const cached = cache.get(id);
  if (cached) return cached.exports;
  const record = registry.__hermesModuleFactories!.get(id);
  if (!record) throw new Error(`No module ${id} in the bundle`);
  const module = { exports: {} as any };
  // Cached before the factory runs: modules that import each other then get the exports filled so
  // far instead of recursing without end.
  cache.set(id, module);
  // A module marked as an ES module gives its default export; for a CommonJS module, the exports
  // object itself is the default.
  const importDefault = (dep: number) => {
    const exports = isolatedRequire(dep) as any;
    return exports && exports.__esModule ? exports.default : exports;
  };
  const importAll = (dep: number) => {
    const exports = isolatedRequire(dep) as any;
    if (exports && exports.__esModule) return exports;
    return { ...exports, default: exports };
  };
  // The factory takes its arguments by position, so this order must match the one the bundler's
  // modules are written for.
  record.factory(
    globalThis,
    isolatedRequire,
    importDefault,
    importAll,
    module,
    module.exports,
    record.dependencyMap,
  );
  // Read from `module` again, because a factory may have replaced the exports object.
  return module.exports;
}

function requireActual(specifier: string): unknown {
  const id = moduleId(specifier);
  // Outside an isolation, the bundle's own require returns the instance that the other modules
  // share.
  return isolated ? isolatedRequire(id) : registry.__r(id);
}

async function isolateModulesAsync(body: () => Promise<void>): Promise<void> {
  isolated = new Map();
  try {
    // The await keeps the fresh registry in place until the callback's promise settles; the
    // synchronous variant would drop it at the callback's first await.
    await body();
  } finally {
    isolated = null;
  }
}

function isolateModules(body: () => void): void {
  isolated = new Map();
  try {
    body();
  } finally {
    isolated = null;
  }
}

const jestApi = {
  fn,
  spyOn,
  restoreAllMocks: () => {
    // Newest first. When one method is spied twice, the second spy saved the first as its
    // original, so only undoing in reverse ends at the real method.
    while (restorers.length > 0) restorers.pop()!();
  },
  clearAllMocks: () => undefined,
  isolateModules,
  isolateModulesAsync,
  requireActual,
  mock: unsupported('mock'),
};

// Installed when this module is evaluated, which has to happen before a test file's code runs and
// looks for these globals.
Object.assign(globalThis, {
  describe: describeApi,
  test: testApi,
  it: testApi,
  expect,
  jest: jestApi,
  beforeAll: (hook: Fn) => current.beforeAll.push(hook),
  afterAll: (hook: Fn) => current.afterAll.push(hook),
  beforeEach: (hook: Fn) => current.beforeEach.push(hook),
  afterEach: (hook: Fn) => current.afterEach.push(hook),
});

// ---- running --------------------------------------------------------------------------------------------

const CASE_TIMEOUT_MS = 60_000;

function report(record: Record<string, unknown>): void {
  // JSON escapes line breaks, so a message with a stack trace still goes out as one line.
  print(`##hermes-case ${JSON.stringify(record)}`);
}

function describeError(error: unknown): string {
  // A failed expectation explains itself; other errors get their name and stack, because their
  // origin is not evident.
  if (error instanceof AssertionError) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return `thrown: ${show(error)}`;
}

function withTimeout(run: () => unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no end within ${CASE_TIMEOUT_MS} ms`)), CASE_TIMEOUT_MS);
    // Starting inside a then turns a synchronous throw into a rejection and lets the body return a
    // value or a promise. The time limit only stops the waiting: a body that is still running is
    // not cancelled.
    Promise.resolve()
      .then(run)
      .then(
        (value) => (clearTimeout(timer), resolve(value)),
        (error) => (clearTimeout(timer), reject(error)),
      );
  });
}

/**
 * Runs a block's hooks, cases and nested blocks one after another. `outer` holds the enclosing
 * blocks, outermost first, whose beforeEach and afterEach hooks also apply here.
 */
async function runBlock(file: string, block: Block, path: string[], outer: Block[]): Promise<void> {
  const chain = [...outer, block];
  const names = block.name ? [...path, block.name] : path;
  let setupError: unknown = null;
  for (const hook of block.beforeAll) {
    try {
      await withTimeout(hook);
    } catch (error) {
      // The first failing beforeAll ends the setup, and its error becomes the result of the
      // block's own cases, which are then not run.
      setupError = error;
      break;
    }
  }
  for (const item of block.order) {
    // Only blocks have an `order`, which tells them from cases. A nested block runs at the place
    // where it was registered.
    if ('order' in item) {
      await runBlock(file, item, names, chain);
      continue;
    }
    const name = [...names, item.name];
    if (item.fn === null) {
      report({ file, name, status: 'skipped', message: item.skip });
      continue;
    }
    let failure: unknown = setupError;
    const started = Date.now();
    if (failure === null) {
      try {
        // Outer hooks run before inner ones. If one fails, the remaining ones and the case body
        // are passed over, but the afterEach hooks below still run.
        for (const level of chain) for (const hook of level.beforeEach) await withTimeout(hook);
        await withTimeout(item.fn);
      } catch (error) {
        failure = error;
      }
      // Cleanup goes from the innermost block outwards, on a copy because reverse changes the
      // array in place.
      for (const level of [...chain].reverse())
        for (const hook of level.afterEach)
          try {
            await withTimeout(hook);
          } catch (error) {
            // Keeps the first failure, so an error in the cleanup does not hide what went wrong in
            // the case; the remaining hooks still run.
            failure ??= error;
          }
    }
    const ms = Date.now() - started;
    if (failure === null) report({ file, name, status: 'passed', ms });
    else if (failure instanceof Unsupported)
      report({ file, name, status: 'skipped', message: failure.message });
    else report({ file, name, status: 'failed', message: describeError(failure), ms });
  }
  for (const hook of block.afterAll)
    try {
      await withTimeout(hook);
    } catch (error) {
      // The block's cases are already reported by now, so a failing afterAll goes out as an entry
      // of its own.
      report({ file, name: [...names, 'afterAll'], status: 'failed', message: describeError(error) });
    }
}

/** Registers one test file's cases; a file that fails to load is reported as one failure. */
export function loadFile(name: string, path: string, load: () => void): void {
  const root = newBlock('');
  current = root;
  // Set before loading, since a file may call jest.requireActual at its top level.
  currentPath = path;
  let loadError: unknown = null;
  try {
    load();
  } catch (error) {
    loadError = error;
  }
  // A file that failed is kept as well, so that runAll can report it.
  files.push({ name, path, root, loadError });
}

/** Runs the registered files whose names are in `only` (all when absent), then prints the end line. */
export async function runAll(only?: string[]): Promise<void> {
  // One file at a time: the current path, the isolated registry and the list of spies are shared
  // by all of them.
  for (const file of files) {
    if (only && !only.includes(file.name)) continue;
    if (file.loadError !== null)
      report({
        file: file.name,
        name: ['(loading the file)'],
        status: 'failed',
        message: describeError(file.loadError),
      });
    else {
      // Set again because loading the other files has left the path of the last one there.
      currentPath = file.path;
      await runBlock(file.name, file.root, [], []);
    }
  }
  print('##hermes-done');
}
