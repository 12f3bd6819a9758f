// The Jest stand-in must fail what Jest fails, or a case could pass on Hermes only because its check is
// weaker there. Each expectation below fails under Jest (the logic project runs this file too).

function fails(check: () => unknown): Promise<void> {
  // Starting from a resolved promise puts check inside the chain, so an expectation that throws at
  // once and one that returns a rejecting promise, as the rejects and resolves rows do, both end
  // in the second handler.
  return Promise.resolve()
    .then(check)
    .then(
      () => {
        // Thrown from the first of two handlers given to the same then, this error is not caught
        // by the second; a separate catch after it would swallow the error and let a passing
        // expectation through.
        throw new Error('the expectation passed');
      },
      () => undefined,
    );
}

class Custom extends Error {}

describe('the stand-in fails what Jest fails', () => {
  // Each row holds its expectation in a function, so nothing is checked while the table is built;
  // called there, the first row would throw before its case was defined.
  test.each<[string, () => unknown]>([
    ['toBe of equal objects', () => expect({}).toBe({})],
    ['toBe of 0 and -0', () => expect(0).toBe(-0)],
    ['toEqual of 0 and -0', () => expect([0]).toEqual([-0])],
    ['toEqual of a bigint and a number', () => expect(3n).toEqual(3)],
    ['toEqual of Map values', () => expect(new Map([['a', 1n]])).toEqual(new Map([['a', 2n]]))],
    ['toEqual of Map keys', () => expect(new Map([['a', 1]])).toEqual(new Map([['b', 1]]))],
    ['toEqual of a Map and an object', () => expect(new Map()).toEqual({})],
    ['toEqual of array lengths', () => expect([1]).toEqual([1, 2])],
    ['toEqual of nested members', () => expect({ a: { b: [1] } }).toEqual({ a: { b: [2] } })],
    ['toEqual of typed arrays', () => expect(Uint8Array.from([1, 2])).toEqual(Uint8Array.from([1, 3]))],
    ['toMatchObject of a missing member', () => expect({ a: 1 }).toMatchObject({ b: undefined })],
    ['toMatchObject of a member', () => expect({ a: 1, b: 2 }).toMatchObject({ b: 3 })],
    ['objectContaining', () => expect([{ key: 'a' }]).toEqual([expect.objectContaining({ key: 'b' })])],
    ['toBeNull of undefined', () => expect(undefined).toBeNull()],
    ['toBeUndefined of null', () => expect(null).toBeUndefined()],
    ['toHaveLength', () => expect([1, 2]).toHaveLength(1)],
    ['toMatch', () => expect('abc').toMatch(/^b/)],
    ['toBeInstanceOf', () => expect(new Error('x')).toBeInstanceOf(Custom)],
    ['toThrow without a throw', () => expect(() => 1).toThrow()],
    [
      'toThrow of another class',
      () =>
        expect(() => {
          // A TypeError is an Error but not a Custom, so a toThrow that ignored the class would
          // pass here.
          throw new TypeError('x');
        }).toThrow(Custom),
    ],
    [
      'toThrow of another message',
      () =>
        expect(() => {
          throw new Error('abc');
        }).toThrow('abd'),
    ],
    [
      'toThrow of a pattern',
      () =>
        expect(() => {
          throw new Error('abc');
        }).toThrow(/^b/),
    ],
    ['not.toBe', () => expect(1).not.toBe(1)],
    [
      'not.toThrow',
      () =>
        expect(() => {
          throw new Error('x');
        }).not.toThrow(),
    ],
    ['toBeGreaterThanOrEqual', () => expect(1).toBeGreaterThanOrEqual(2)],
    ['rejects of a resolved promise', () => expect(Promise.resolve(1)).rejects.toThrow()],
    ['resolves of a rejected promise', () => expect(Promise.reject(new Error('x'))).resolves.toBe(1)],
    ['rejects with another message', () => expect(Promise.reject(new Error('x'))).rejects.toThrow('y')],
  ])('%s', (_name, check) => fails(check));
});

test.each([
  [1, 'a'],
  [2, 'b'],
])('titles take the row: %i is %j', (n, letter) => {
  expect(['a', 'b'][n - 1]).toBe(letter);
});

describe('hooks run around each case, outer first', () => {
  // Both cases share this array and it is not emptied between them, so the second needs the first
  // to have run: one before and one after from that case, then its own before.
  const seen: string[] = [];
  beforeEach(() => seen.push('before'));
  afterEach(() => seen.push('after'));
  test('first', () => {
    expect(seen).toEqual(['before']);
  });
  test('second', () => {
    expect(seen).toEqual(['before', 'after', 'before']);
  });
});

test('timers wait for their delay', async () => {
  const order: string[] = [];
  const started = Date.now();
  await new Promise<void>((resolve) => {
    // Set first with the longest delay, so a VM that runs timers in the order they were set would
    // put '30 ms' at the front. Only this callback resolves the promise.
    setTimeout(() => {
      order.push('30 ms');
      resolve();
    }, 30);
    setTimeout(() => order.push('0 ms'), 0);
    setImmediate(() => order.push('immediate'));
    // Due before the 30 ms timer: if clearing did nothing, 'cleared' would stand at index 2 and
    // the last order check would fail.
    const cleared = setTimeout(() => order.push('cleared'), 10);
    clearTimeout(cleared);
  });
  // Node orders an immediate and a 0 ms timer set outside I/O either way; a phone runs the immediate first.
  expect([...order.slice(0, 2)].sort()).toEqual(['0 ms', 'immediate']);
  expect(order.slice(2)).toEqual(['30 ms']);
  expect(Date.now() - started).toBeGreaterThanOrEqual(30);
});
