/*
 * JSON number texts read exactly. The JSON reader gives a number with a fraction or an exponent as a
 * double, which keeps about 16 digits: 123456789012345.99999 reads back as the whole 123456789012346.
 * Whether a text stands for a whole number is told from its digits instead.
 */

const NUMBER = /-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?/y;

/** Whether a JSON number text stands for a whole number: 500.0 and 1.5e1 do, 1.5 and 1.00000000000000001 not. */
export function isWholeNumberText(token: string): boolean {
  NUMBER.lastIndex = 0;
  const m = NUMBER.exec(token);
  if (m === null) return false;
  const digits = (m[1] + (m[2] ?? '')).replace(/0+$/, '');
  // Where the decimal point falls in the digits once the exponent has moved it.
  const point = m[1].length + Number(m[3] ?? 0);
  return digits.length <= point || /^0*$/.test(digits);
}

/** The number texts of a JSON text, outside its strings, in document order. */
export function numberTexts(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: up to its closing quote, an escape taking the character after it along.
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (m === null) {
        i++;
        continue;
      }
      out.push(m[0]);
      i += m[0].length;
    } else i++;
  }
  return out;
}
