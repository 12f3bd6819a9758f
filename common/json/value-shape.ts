import { isJsonObject, type JsonValue } from './index';

/**
 * A JSON value's full form for tests: types, member order and minus zero all show. Plain loops, not
 * `map`: an old Hermes allows only about 127 nested calls through its built-ins, and test values nest
 * deeper.
 */
export function shape(value: JsonValue): string {
  if (isJsonObject(value)) {
    let out = '{';
    for (const [key, member] of value)
      out += (out === '{' ? '' : ',') + JSON.stringify(key) + ':' + shape(member);
    return out + '}';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + shape(value[i]);
    return out + ']';
  }
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number') return Object.is(value, -0) ? '-0f' : `${value}f`;
  return JSON.stringify(value);
}
