// Address ranges as numbers: reading the country table, merging ranges, and cutting them into CIDR blocks.
import { isIP } from 'node:net';

export type Family = 4 | 6;

export interface Range {
  readonly family: Family;
  readonly start: bigint;
  /** Inclusive. */
  readonly end: bigint;
}

export interface Cidr {
  readonly family: Family;
  readonly address: bigint;
  readonly prefix: number;
}

const BITS: Readonly<Record<Family, number>> = { 4: 32, 6: 128 };

/** The number of an IPv4 or IPv6 address (IPv6 may end in a dotted IPv4 part). */
export function addressNumber(ip: string): { family: Family; value: bigint } {
  if (isIP(ip) === 4) {
    return { family: 4, value: ip.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n) };
  }
  if (isIP(ip) !== 6) throw new Error(`not an IP address: ${ip}`);
  let text = ip.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = addressNumber(dotted[1]!).value;
    text = `${text.slice(0, dotted.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail = ''] = text.includes('::') ? text.split('::') : [text, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return { family: 6, value: groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n) };
}

/** The range of a CIDR text such as "10.0.0.0/8" or "fc00::/7"; host bits must be zero. */
export function cidrRange(cidr: string): Range {
  const [ip = '', prefixText = ''] = cidr.split('/');
  const { family, value } = addressNumber(ip);
  const bits = BITS[family];
  const prefix = Number(prefixText);
  if (!/^\d+$/.test(prefixText) || prefix > bits) throw new Error(`bad prefix in ${cidr}`);
  const size = 1n << BigInt(bits - prefix);
  if (value % size !== 0n) throw new Error(`host bits set in ${cidr}`);
  return { family, start: value, end: value + size - 1n };
}

/**
 * The ranges of one country from a table of "start,end,CC" lines with numeric addresses, as the
 * ip-location-db "-num" files have them. Scans for the code instead of splitting every line: the tables
 * hold hundreds of thousands of rows and only one country is wanted.
 */
export function countryRanges(table: string, code: string, family: Family): Range[] {
  const out: Range[] = [];
  const needle = `,${code}\n`;
  const text = table.endsWith('\n') ? table : `${table}\n`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    const [start, end] = text.slice(lineStart, at).split(',');
    if (!start || !end || !/^\d+$/.test(start) || !/^\d+$/.test(end)) {
      throw new Error(`malformed row in the country table: ${text.slice(lineStart, at + needle.length - 1)}`);
    }
    out.push({ family, start: BigInt(start), end: BigInt(end) });
  }
  return out;
}

/** Sorted by family then start, with overlapping and touching ranges joined. */
export function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) =>
    a.family !== b.family ? a.family - b.family : a.start < b.start ? -1 : a.start > b.start ? 1 : 0,
  );
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out.at(-1);
    if (last && last.family === r.family && r.start <= last.end + 1n) {
      if (r.end > last.end) out[out.length - 1] = { ...last, end: r.end };
    } else {
      out.push(r);
    }
  }
  return out;
}

/** The fewest CIDR blocks that cover exactly the range. */
export function rangeToCidrs(range: Range): Cidr[] {
  const bits = BITS[range.family];
  const out: Cidr[] = [];
  let start = range.start;
  while (start <= range.end) {
    let size = 0;
    while (size < bits && ((start >> BigInt(size)) & 1n) === 0n) size++;
    while (size > 0 && start + (1n << BigInt(size)) - 1n > range.end) size--;
    out.push({ family: range.family, address: start, prefix: bits - size });
    start += 1n << BigInt(size);
  }
  return out;
}

/** The address as its big-endian bytes (4 or 16). */
export function addressBytes(family: Family, value: bigint): Uint8Array {
  const n = BITS[family] / 8;
  const out = new Uint8Array(n);
  for (let i = n - 1, v = value; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

export function inRange(range: Range, ip: string): boolean {
  const { family, value } = addressNumber(ip);
  return family === range.family && value >= range.start && value <= range.end;
}
