/*
 * Checks a JSON reader and writer that keep a number's written form where a plain JavaScript
 * number would lose it. parseJson returns a WrittenNumber for such values and a plain number
 * otherwise, and stringifyJson turns both back into the text they came from.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, WrittenNumber } from '../src/models/json';

/**
 * Turns each WrittenNumber into readable text so that results can be compared with plain literals.
 * The instanceof test must come before the object branch, which would otherwise take the wrapper
 * apart like any other object.
 */
const form = (value: unknown): unknown =>
  value instanceof WrittenNumber
    ? `written ${value.text}`
    : Array.isArray(value)
      ? value.map(form)
      : value !== null && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, form(v)]))
        : value;

describe('numbers keep their written form', () => {
  // A plain number is returned when it prints back as the same text, as 1.25 does; 12.0 would come
  // back as 12. The sixteen-digit 9007199254740991 is kept as written although a double can hold
  // it, while the fifteen-digit integer stays plain.
  it.each([
    ['5', 5],
    ['-7', -7],
    ['1.25', 1.25],
    ['12.0', 'written 12.0'],
    ['-3.000', 'written -3.000'],
    ['1e3', 'written 1e3'],
    ['2.5E-1', 'written 2.5E-1'],
    ['9007199254740991', 'written 9007199254740991'],
    ['9007199254740993', 'written 9007199254740993'],
    ['123456789012345', 123456789012345],
  ])('%s', (text, expected) => {
    expect(form(parseJson(`{"n":${text}}`))).toEqual({ n: expected });
    expect(form(parseJson(text))).toEqual(expected);
  });

  it('leaves digits inside strings alone, escaped quotes included', () => {
    const text = '{"a":"x\\"12.0\\\\","b":[1.0,"2.0",{"c":"\\\\"}],"d":3}';
    expect(form(parseJson(text))).toEqual({ a: 'x"12.0\\', b: ['written 1.0', '2.0', { c: '\\' }], d: 3 });
  });

  it('a text that begins with the internal tag is read exactly, through the slow path', () => {
    // The escape decodes to a string starting with the same characters as the reader's own marker.
    // That string must stay a string while the real 12.0 beside it is still kept as written.
    const text = '{"s":"\\u0000#12.0","n":12.0,"m":1.5}';
    expect(form(parseJson(text))).toEqual({ s: '\u0000#12.0', n: 'written 12.0', m: 1.5 });
  });

  it.each([
    '{"n":1.0.0}',
    '{"n":01.0}',
    '{"n":1.}',
    '{"n":-}',
    '{"n":12.0',
    '{"a":"unterminated}',
    '',
    '{"n":NaN}',
    '{1.0:2}',
    '{ 12.0 :1}',
    '{"a":1,1e3:2}',
  ])('malformed %j fails', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  it('writes back every number that must keep its form as it was read', () => {
    const text = '{"a":12.0,"b":[1e3,5,-2.5],"c":"ص","d":null,"e":true}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
