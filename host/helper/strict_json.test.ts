/*
 * Holds the strict parser against JSON.parse from both sides: random values, turned to text and
 * read back, must come out equal, and a table of malformed or ambiguous texts must fail with
 * StrictJsonError and a matching message. The last case guards a key that plain assignment would
 * turn into the object's prototype.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseStrictJson, StrictJsonError } from './strict_json';

describe('strict JSON', () => {
  it('reads what JSON.parse reads', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        expect(parseStrictJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it.each([
    ['a key twice', '{"listen":"127.0.0.1","listen":"0.0.0.0"}', /ключ повторяется/],
    ['a key twice deep down', '{"a":[{"b":{"mark":1,"mark":255}}]}', /ключ повторяется/],
    ['a key twice, once escaped', '{"mark":1,"\\u006dark":2}', /ключ повторяется/],
    ['text after the value', '{} {}', /лишний текст/],
    ['a trailing comma', '{"a":1,}', /имя ключа/],
    ['a bare word', '{"a":yes}', /неверное значение/],
    ['nesting past the limit', '['.repeat(100) + ']'.repeat(100), /вложенность/],
  ])('refuses %s', (_n, text, reason) => {
    expect(() => parseStrictJson(text)).toThrow(StrictJsonError);
    // The error type alone would not tell which check refused the text.
    expect(() => parseStrictJson(text)).toThrow(reason);
  });

  it('keeps a key named __proto__ as a plain key', () => {
    const v = parseStrictJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });
});
