/*
 * Checks that an insert's amount is judged by the digits the client wrote, not by the
 * floating-point number they would be read as. On each engine, bodies with hand-written number
 * texts are posted: fractions must leave the row count unchanged, and whole amounts must come back
 * from the list exactly. The last group tests the two functions beneath this without a backend:
 * numberTexts finds the numbers in a JSON text, and isWholeNumberText decides on one of them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { decodeJson, encodeJson, type JsonObject } from '../../common/json';
import { isWholeNumberText, numberTexts } from '../src/number-text';

import { call, countTransactions, ENGINES, insertBody, loginAs, startBackend, type Backend } from './harness';

/** An insert body whose amount is the given number text, exactly as a client might write it. */
function bodyWithAmount(backend: Backend, amount: string): string {
  // The amount is encoded as a quoted placeholder, then replaced together with its quotes, so the
  // text lands in the body as a bare number. Encoding a number instead would lose its form: 1.5e1
  // would come out as 15.
  const text = encodeJson(insertBody(backend.a, [['amount', 'AMOUNT']]));
  return text.replace('"AMOUNT"', amount);
}

// Amounts are whole kip: a fraction is refused, never rounded, however many digits it takes to show.
const REFUSED = [
  '1.5',
  '0.5',
  '12500.000001',
  '123456789012345.99999',
  '999999999999999.99999',
  '1.00000000000000001',
  '1.2345e3',
  '15e-1',
];
// A whole amount is accepted however it is written: the app writes 500.0.
const ACCEPTED: [string, bigint][] = [
  ['500.0', 500n],
  ['12500', 12500n],
  ['12500.000', 12500n],
  ['1.5e1', 15n],
  ['1000000000000000.0', 10n ** 15n],
  ['123456789012345.0', 123456789012345n],
];

for (const engine of ENGINES)
  describe(`insert amounts on ${engine.name}`, () => {
    let backend: Backend;
    let token: string;
    before(async () => {
      backend = await startBackend({ databaseUrl: await engine.database() });
      token = await loginAs(backend, backend.a);
    });
    after(() => backend.close());

    const insert = (amount: string) =>
      call(backend, 'POST', '/transactions/insert', { token, body: bodyWithAmount(backend, amount) });

    test('an amount with a fraction is a 400 that stores nothing', async () => {
      for (const amount of REFUSED) {
        // Counted anew for every amount, so a failure names the one that was stored.
        const before = await countTransactions(backend);
        const answer = await insert(amount);
        assert.equal(answer.status, 400, amount);
        assert.equal(await countTransactions(backend), before, amount);
      }
    });

    test('a whole amount, floating or not, is stored exactly', async () => {
      for (const [amount, stored] of ACCEPTED) {
        assert.equal((await insert(amount)).status, 201, amount);
        const list = await call(backend, 'GET', '/transactions', { token });
        // The list is newest first, so row 0 is the one just inserted. The amount must be a
        // bigint, as strict equality tells 500n from 500.
        assert.equal(
          ((decodeJson(list.text) as JsonObject[])[0] as JsonObject).get('amount'),
          stored,
          amount,
        );
      }
    });

    test('backslashes and quotes in a description before the amount do not hide or make one', async () => {
      // The description comes first here, so that the amount's text follows its escapes.
      for (const description of ['C:\\', 'x\\\\', 'a\\"1.5', '"1.5"', '\\", "amount": 1.5, "y": "\\']) {
        const body = (amount: string) => {
          const members = new Map([['description', description], ...insertBody(backend.a)]);
          members.set('amount', 'AMOUNT');
          return encodeJson(members).replace('"AMOUNT"', amount);
        };
        const refused = await call(backend, 'POST', '/transactions/insert', { token, body: body('1.5') });
        assert.equal(refused.status, 400, description);
        const stored = await call(backend, 'POST', '/transactions/insert', { token, body: body('500.0') });
        assert.equal(stored.status, 201, description);
      }
    });

    test('digits in the description are not taken for the amount', async () => {
      // The pattern replaces everything up to the next comma, so it needs another member after the
      // amount; otherwise it would swallow the closing brace.
      const body = encodeJson(insertBody(backend.a, [['description', 'ລາຄາ 12.5 ແລະ 3.75']])).replace(
        /"amount":[^,]+/,
        '"amount":500.0',
      );
      assert.equal((await call(backend, 'POST', '/transactions/insert', { token, body })).status, 201);
    });
  });

describe('number texts read exactly', () => {
  // The exponent moves the point before the fraction is judged: 120e-1 is 12 and whole, 121e-1 is
  // 12.1 and not, 123.45e1 is 1234.5 and not. 1.00000000000000001 would round to 1 as a double, so
  // only its text shows the fraction.
  const whole: [string, boolean][] = [
    ['12', true],
    ['-0', true],
    ['0.0', true],
    ['500.0', true],
    ['500.10', false],
    ['1.5', false],
    ['1.00000000000000001', false],
    ['1.5e1', true],
    ['15e-1', false],
    ['120e-1', true],
    ['121e-1', false],
    ['1e3', true],
    ['1E+3', true],
    ['100e-2', true],
    ['1234.5e1', true],
    ['123.45e1', false],
    ['0e5', true],
    ['0.000e-7', true],
    ['10e-1', true],
    ['5e-10', false],
  ];
  for (const [text, expected] of whole)
    test(`${text} is ${expected ? '' : 'not '}whole`, () => assert.equal(isWholeNumberText(text), expected));

  test("a text's numbers are those outside its strings, in order", () => {
    // The escaped quote keeps 1.5 inside its string, while the doubled backslash after b lets the
    // next quote close the name, so -2.50e+3 counts. A number in a name's place shows that the
    // text need not be valid JSON.
    assert.deepEqual(numberTexts('{"a":"x\\"1.5","b\\\\":-2.50e+3,"c":[0,10,"7"],"d":"\\\\",-1.0E-2:1}'), [
      '-2.50e+3',
      '0',
      '10',
      '-1.0E-2',
      '1',
    ]);
    // A minus without digits is passed over, and reading goes on after it.
    assert.deepEqual(numberTexts('[-,5]'), ['5']);
    // A string never closed runs to the end of the text, so its digits are not numbers.
    assert.deepEqual(numberTexts('"open 1.5'), []);
  });
});
