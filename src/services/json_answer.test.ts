/*
 * Tests the JSON reader and the functions that turn its values into ids, counts and texts. Parsing
 * keeps a number as its source text, and the member readers decide afterwards whether that text
 * fits the type they need. Bad syntax and unfit values must both end in MalformedAnswerError.
 */
import { describe, expect, it } from 'vitest';
import { MalformedAnswerError } from '../../contracts/http';
import { AnswerNumber, answerObject, parseAnswer, readCount, readId, readText } from './json_answer';

/**
 * Unwraps the Maps and number objects so results compare as plain data. A number shows up as its
 * source text, hence '-2.5e3' and not -2500.
 */
const plain = (v: unknown): unknown =>
  v instanceof AnswerNumber
    ? v.raw
    : v instanceof Map
      ? Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]))
      : Array.isArray(v)
        ? v.map(plain)
        : v;

describe('parseAnswer', () => {
  it.each([
    ['{"a":[1,-2.5e3,true,false,null,"x"]}', { a: ['1', '-2.5e3', true, false, null, 'x'] }],
    [' "\\u0416\\n\\"\\/" ', 'Ж\n"/'],
    ['{"a":1,"a":2}', { a: '2' }],
    ['[]', []],
    ['{}', {}],
  ])('reads %j', (text, expected) => {
    expect(plain(parseAnswer(text))).toEqual(expected);
  });

  it('keeps "__proto__" as a plain member', () => {
    const o = answerObject('{"__proto__":{"polluted":true}}');
    expect(o.get('__proto__')).toBeInstanceOf(Map);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    '"\\x"',
    '"a\nb"',
    '{"a" 1}',
    'tru',
    '{} x',
    "{'a':1}",
    '"\\u12"',
  ])('rejects %j as malformed', (text) => {
    expect(() => parseAnswer(text)).toThrow(MalformedAnswerError);
  });

  it('rejects hostile nesting without overflowing the stack', () => {
    // Reading stops once the depth passes 256, long before 50,000 nested calls could raise a
    // RangeError instead.
    expect(() => parseAnswer('{"a":'.repeat(50_000))).toThrow(MalformedAnswerError);
  });
});

describe('member readers', () => {
  const n = (raw: string) => new AnswerNumber(raw);

  // Plain digits go straight to BigInt, so the largest signed 64-bit value survives exactly and
  // one more is refused. Exponent forms pass through a double: 2e3 gives 2000, while 1e30 is
  // beyond the safe integers.
  it.each([
    ['12345678901234567890', true, null],
    ['9223372036854775807', false, '9223372036854775807'],
    ['9223372036854775808', false, null],
    ['-0', false, '0'],
    ['7.0', false, '7'],
    ['7.5', false, null],
    ['7.5', true, '7'],
    ['2e3', false, '2000'],
    ['1e30', true, null],
  ])('reads id %s (truncate %s) as %j', (raw, truncate, expected) => {
    const read = () => readId(n(raw), truncate);
    if (expected === null) expect(read).toThrow(MalformedAnswerError);
    else expect(read()).toBe(expected);
  });

  it('reads counts and texts with their fallbacks', () => {
    expect(readCount(undefined, true)).toBe(0);
    expect(readCount(null, false)).toBe(0);
    expect(readCount(n('-1536.9'), true)).toBe(-1536);
    expect(() => readCount(n('1.5'), false)).toThrow(MalformedAnswerError);
    expect(() => readCount('5', true)).toThrow(MalformedAnswerError);
    // An empty string is a real fallback; only leaving the argument out makes the member required.
    expect(readText(null, '')).toBe('');
    expect(() => readText(undefined)).toThrow(MalformedAnswerError);
    expect(() => readId(undefined, true)).toThrow(MalformedAnswerError);
  });
});
