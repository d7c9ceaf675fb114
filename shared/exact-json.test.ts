import { describe, expect, it } from 'vitest';
import { parseExact, stringifyExact } from './exact-json.ts';

describe('exact JSON', () => {
  it.each([
    ['{"a":9007199254740993}', { a: 9007199254740993n }],
    ['[-9223372036854775808,9223372036854775807]', [-9223372036854775808n, 9223372036854775807n]],
    ['{"safe":9007199254740991,"real":9007199254740993.5,"exp":1e300,"huge":92233720368547758080}', { safe: 9007199254740991, real: 9007199254740993.5, exp: 1e300, huge: 92233720368547758080 }],
    ['{"9007199254740993":"9007199254740993 \\" 9007199254740993","n":null,"t":true}', { '9007199254740993': '9007199254740993 " 9007199254740993', n: null, t: true }],
  ])('reads %s', (text, value) => {
    expect(parseExact(text)).toEqual(value);
  });

  it('writes big integers as their digits, and a text that looks like its tag stays a text', () => {
    const value = { a: 9007199254740993n, b: [-9223372036854775808n, 1.5, 'exact-x:12'], c: null };
    const text = stringifyExact(value);
    expect(text).toBe('{"a":9007199254740993,"b":[-9223372036854775808,1.5,"exact-x:12"],"c":null}');
    expect(parseExact(text)).toEqual(value);
    expect(stringifyExact({ a: 1, b: 'x' })).toBe(JSON.stringify({ a: 1, b: 'x' }));
  });

  it('refuses what JSON refuses', () => {
    expect(() => parseExact('{"a":9007199254740993')).toThrow(SyntaxError);
  });
});
