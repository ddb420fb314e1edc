// JSON as the helper reads its requests: like JSON.parse, except that an object naming one key twice is an
// error instead of a silent "last one wins", which is what the core's reader would do with it.
import type { JsonObject, JsonValue } from '../../src/models/json';

export class StrictJsonError extends Error {}

// Control characters are not allowed raw inside a JSON string.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
/**
 * A leading zero ends the number: in "01" the match is "0", and the "1" left over fails the
 * caller's next check.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;
/**
 * The outermost value has depth 0, so 65 arrays inside one another still pass and the 66th, at
 * depth 65, fails.
 */
const MAX_DEPTH = 64;

export function parseStrictJson(text: string): JsonValue {
  let at = 0;
  const fail = (why: string): never => {
    throw new StrictJsonError(why);
  };
  const space = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  // Reads one token exactly at `at` and moves past it; without a match the position stays put. The
  // expressions are shared between calls, so lastIndex has to be set before each use.
  const token = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('слишком глубокая вложенность');
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      const out: JsonObject = {};
      const seen = new Set<string>();
      space();
      if (text[at] === '}') {
        at++;
        return out;
      }
      for (;;) {
        space();
        const raw = token(STRING) ?? fail('ожидалось имя ключа');
        const key = JSON.parse(raw) as string;
        if (seen.has(key)) fail('ключ повторяется');
        seen.add(key);
        space();
        // Past the end text[at] is undefined, so a text cut short fails here too.
        if (text[at++] !== ':') fail('ожидалось «:»');
        // Assigning to out['__proto__'] would set the prototype instead of adding a key.
        Object.defineProperty(out, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        const next = text[at++];
        if (next === '}') return out;
        if (next !== ',') fail('ожидалось «,» или «}»');
      }
    }
    if (c === '[') {
      at++;
      const out: JsonValue[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        space();
        const next = text[at++];
        if (next === ']') return out;
        // After a comma the loop wants another value, so "[1,]" fails in value() at the bracket.
        if (next !== ',') fail('ожидалось «,» или «]»');
      }
    }
    if (c === '"') return JSON.parse(token(STRING) ?? fail('незакрытая строка')) as string;
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // The end of the word is not checked: in "truex" the "x" is left for the caller to refuse.
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    const n = token(NUMBER) ?? fail('неверное значение');
    return Number(n);
  };
  const result = value(0);
  space();
  if (at !== text.length) fail('лишний текст после JSON');
  return result;
}
