// Newline-delimited JSON as every end of the helper's socket reads it, and the test lab its children's output.
// Lines are cut at the byte 10, which UTF-8 never uses inside a character, so chunks need no decoding first.
// What is held is bounded: one unfinished line, and with a shared budget all readers' together.
import type { Readable } from 'node:stream';

/** Bytes of unfinished lines that several readers may hold together. */
export class HeldBudget {
  held = 0;
  constructor(readonly max: number) {}
}

/** Why a reader stopped: its own unfinished line, or the shared budget, would pass its bound. */
export type Overflow = 'line' | 'budget';

export interface LineReaderOptions {
  readonly maxLine: number;
  readonly budget?: HeldBudget;
  readonly onLine: (line: string) => void;
  /** Called once, after the reader has stopped and let go of what it held. */
  readonly onOverflow: (why: Overflow) => void;
}

export class LineReader {
  private parts: Buffer[] = [];
  private held = 0;
  private stopped = false;

  constructor(private readonly o: LineReaderOptions) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  push(chunk: Buffer): void {
    let from = 0;
    for (let nl = chunk.indexOf(10); nl >= 0 && !this.stopped; nl = chunk.indexOf(10, from)) {
      const line = Buffer.concat([...this.parts, chunk.subarray(from, nl)]).toString('utf8');
      this.release();
      from = nl + 1;
      this.o.onLine(line);
    }
    const rest = chunk.length - from;
    if (this.stopped || rest === 0) return;
    const budget = this.o.budget;
    if (this.held + rest > this.o.maxLine) return this.overflow('line');
    if (budget && budget.held + rest > budget.max) return this.overflow('budget');
    // A small rest of a large chunk is copied, so that it does not keep the whole chunk alive.
    const tail = chunk.subarray(from);
    this.parts.push(rest * 2 < chunk.buffer.byteLength ? Buffer.from(tail) : tail);
    this.held += rest;
    if (budget) budget.held += rest;
  }

  /** Lets go of the unfinished line and reads nothing more. */
  stop(): void {
    this.stopped = true;
    this.release();
  }

  private overflow(why: Overflow): void {
    this.stop();
    this.o.onOverflow(why);
  }

  private release(): void {
    if (this.o.budget) this.o.budget.held -= this.held;
    this.held = 0;
    this.parts = [];
  }
}

/** Parses one line; undefined when it is not JSON. */
export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a stream's lines as JSON values (undefined for a line that is not JSON). Past `maxLine` without a
 * newline the reader stops and `onOverflow` is told.
 */
export function readJsonLines(
  stream: Readable,
  maxLine: number,
  onValue: (value: unknown, line: string) => void,
  onOverflow: () => void = () => undefined,
): LineReader {
  const reader = new LineReader({
    maxLine,
    onLine: (line) => onValue(parseLine(line), line),
    onOverflow,
  });
  stream.on('data', (chunk: Buffer | string) =>
    reader.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk),
  );
  stream.once('close', () => reader.stop());
  return reader;
}
