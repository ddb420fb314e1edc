// Reading the service's JSON answers. Numbers keep their source text, because JSON.parse rounds ids
// beyond 2^53 and Node 20 gives no access to the source text of a number.
import { MalformedAnswerError } from '../../contracts/http';

export class AnswerNumber {
  constructor(readonly raw: string) {}
  get value(): number {
    return Number(this.raw);
  }
}

export type AnswerValue = string | boolean | null | AnswerNumber | AnswerValue[] | AnswerObject;
/** A Map, so that member names such as "__proto__" are plain data. */
export type AnswerObject = Map<string, AnswerValue>;

const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private pos = 0;
  constructor(private readonly text: string) {}

  document(): AnswerValue {
    const v = this.value(0);
    this.space();
    if (this.pos !== this.text.length) throw new MalformedAnswerError();
    return v;
  }

  private space(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos]!)) this.pos++;
  }

  private value(depth: number): AnswerValue {
    if (depth > MAX_DEPTH) throw new MalformedAnswerError();
    this.space();
    const c = this.text[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) throw new MalformedAnswerError();
    this.pos += m[0].length;
    return new AnswerNumber(m[0]);
  }

  private object(depth: number): AnswerObject {
    const out: AnswerObject = new Map();
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') throw new MalformedAnswerError();
      const key = this.string();
      this.space();
      if (this.text[this.pos++] !== ':') throw new MalformedAnswerError();
      out.set(key, this.value(depth + 1));
      this.space();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') throw new MalformedAnswerError();
    }
  }

  private array(depth: number): AnswerValue[] {
    const out: AnswerValue[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.space();
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') throw new MalformedAnswerError();
    }
  }

  private string(): string {
    let out = '';
    this.pos++;
    for (;;) {
      const c = this.text[this.pos++];
      if (c === undefined || c < ' ') throw new MalformedAnswerError();
      if (c === '"') return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.text[this.pos++];
      if (e === 'u') {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new MalformedAnswerError();
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 4;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
      } else {
        throw new MalformedAnswerError();
      }
    }
  }
}

/** Parses a whole answer body; anything that is not JSON raises MalformedAnswerError. */
export function parseAnswer(text: string): AnswerValue {
  return new Reader(text).document();
}

export function isAnswerObject(v: AnswerValue | undefined): v is AnswerObject {
  return v instanceof Map;
}

/** The body as a JSON object, or MalformedAnswerError. */
export function answerObject(text: string): AnswerObject {
  const v = parseAnswer(text);
  if (!isAnswerObject(v)) throw new MalformedAnswerError();
  return v;
}

/** A text member; missing or null gives `fallback` when one is allowed. */
export function readText(v: AnswerValue | undefined): string;
export function readText<F>(v: AnswerValue | undefined, fallback: F): string | F;
export function readText(v: AnswerValue | undefined, ...fallback: unknown[]): unknown {
  if (typeof v === 'string') return v;
  if ((v === undefined || v === null) && fallback.length > 0) return fallback[0];
  throw new MalformedAnswerError();
}

/**
 * A count (bytes, instants, build numbers) as a safe integer; missing or null gives 0.
 * `truncate` drops a fractional part; otherwise a fraction is malformed.
 */
export function readCount(v: AnswerValue | undefined, truncate: boolean): number {
  if (v === undefined || v === null) return 0;
  if (!(v instanceof AnswerNumber)) throw new MalformedAnswerError();
  const n = truncate ? Math.trunc(v.value) : v.value;
  if (!Number.isSafeInteger(n)) throw new MalformedAnswerError();
  return n === 0 ? 0 : n;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * An id (signed 64-bit) as its exact decimal digits. `truncate` drops a fractional part; otherwise a
 * fraction is malformed. Exponent forms are accepted only while they stay within the safe range.
 */
export function readId(v: AnswerValue | undefined, truncate: boolean): string {
  if (!(v instanceof AnswerNumber)) throw new MalformedAnswerError();
  const m = /^(-?\d+)(?:\.(\d+))?$/.exec(v.raw);
  let digits: string;
  if (m) {
    if (m[2] !== undefined && !truncate && /[1-9]/.test(m[2])) throw new MalformedAnswerError();
    digits = m[1]!;
  } else {
    digits = String(readCount(v, truncate));
  }
  const big = BigInt(digits);
  if (big < INT64_MIN || big > INT64_MAX) throw new MalformedAnswerError();
  return big.toString();
}
