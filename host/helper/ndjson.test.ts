/*
 * Feeds a line reader chunks cut at chosen places and checks which lines come out, when it stops
 * and how many bytes stay held. A shared helper records lines and overflows in arrays, so a case
 * pushes bytes and then compares plain values. Nothing is awaited, the stream case included.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HeldBudget, LineReader, readJsonLines, type Overflow } from './ndjson';

function reader(maxLine: number, budget?: HeldBudget) {
  const lines: string[] = [];
  const overflows: Overflow[] = [];
  const r = new LineReader({
    maxLine,
    ...(budget ? { budget } : {}),
    onLine: (l) => lines.push(l),
    onOverflow: (why) => overflows.push(why),
  });
  return { r, lines, overflows };
}

describe('the line reader', () => {
  it('joins lines cut anywhere, a character of several bytes included', () => {
    const text = Buffer.from('{"a":"привет"}\n\n{"b":1}\nrest', 'utf8');
    // Cuts at 0 and at the full length make one chunk empty, and others fall inside a two-byte
    // Cyrillic letter. The last piece, "rest", has no newline, so it stays held and is not among
    // the lines.
    for (let cut = 0; cut <= text.length; cut++) {
      const { r, lines } = reader(64);
      r.push(text.subarray(0, cut));
      r.push(text.subarray(cut));
      expect(lines).toEqual(['{"a":"привет"}', '', '{"b":1}']);
    }
  });

  it('holds an unfinished line up to its bound and stops one byte past it', () => {
    const { r, lines, overflows } = reader(8);
    r.push(Buffer.from('1234'));
    r.push(Buffer.from('5678'));
    expect(overflows).toEqual([]);
    // 4 + 4 = 8 held bytes equal the bound and pass; the ninth makes 8 + 1 > 8.
    r.push(Buffer.from('9'));
    expect(overflows).toEqual(['line']);
    expect(r.isStopped).toBe(true);
    r.push(Buffer.from('\nnext\n'));
    expect(lines).toEqual([]);
  });

  it('counts what all its readers hold against the shared budget, and gives it back', () => {
    const budget = new HeldBudget(10);
    const a = reader(100, budget);
    const b = reader(100, budget);
    a.r.push(Buffer.from('123456'));
    expect(budget.held).toBe(6);
    // 6 held by the first reader plus 5 is 11, over 10. The refused bytes were never added, so the
    // second reader's stop gives back 0 and the total stays 6.
    b.r.push(Buffer.from('12345'));
    expect(b.overflows).toEqual(['budget']);
    expect(budget.held).toBe(6);
    a.r.push(Buffer.from('\n'));
    expect(a.lines).toEqual(['123456']);
    expect(budget.held).toBe(0);
    a.r.push(Buffer.from('abc'));
    a.r.stop();
    expect(budget.held).toBe(0);
  });

  it('reads no further line of a chunk once a line stopped it', () => {
    const lines: string[] = [];
    const r: LineReader = new LineReader({
      maxLine: 100,
      onLine: (l) => {
        lines.push(l);
        r.stop();
      },
      onOverflow: () => undefined,
    });
    // Stopping inside the callback ends the loop before "two", and "three" is not held either.
    r.push(Buffer.from('one\ntwo\nthree'));
    expect(lines).toEqual(['one']);
  });

  it('gives a stream’s lines as JSON values, and undefined for a line that is none', () => {
    const stream = new PassThrough();
    const got: unknown[] = [];
    readJsonLines(stream, 100, (v) => got.push(v));
    stream.write('{"a":1}\nnot json\n[2');
    stream.write(']\n');
    expect(got).toEqual([{ a: 1 }, undefined, [2]]);
  });
});
