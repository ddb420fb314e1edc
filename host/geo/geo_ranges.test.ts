/*
 * Checks the address arithmetic in both directions: text to number, number to bytes, CIDR text to
 * range, range to CIDR blocks, plus merging ranges and picking one country's rows. The helpers
 * below build their inputs through addressNumber, so the first group pins that function to literal
 * values and the later groups lean on it. When several groups fail together, start with the
 * address numbers.
 */
import {
  addressBytes,
  addressNumber,
  cidrRange,
  countryRanges,
  mergeRanges,
  rangeToCidrs,
  type Range,
} from './geo_ranges';

const v4 = (a: string) => addressNumber(a).value;
const v6 = (a: string) => addressNumber(a).value;
const r4 = (start: string, end: string): Range => ({ family: 4, start: v4(start), end: v4(end) });
/**
 * IPv4 blocks print dotted, but IPv6 ones print as bare hex without colons or padding, which is
 * why the whole IPv6 space reads as 0/0 below.
 */
const text = (c: { family: 4 | 6; address: bigint; prefix: number }) =>
  `${c.family === 4 ? [...addressBytes(4, c.address)].join('.') : c.address.toString(16)}/${c.prefix}`;

describe('address numbers', () => {
  it.each([
    ['0.0.0.0', 4, 0n],
    ['255.255.255.255', 4, 0xffffffffn],
    ['10.1.2.3', 4, 0x0a010203n],
    ['::', 6, 0n],
    ['::1', 6, 1n],
    ['2001:DB8::1', 6, 0x20010db8000000000000000000000001n],
    ['::ffff:192.0.2.1', 6, 0xffffc0000201n],
    ['1:2:3:4:5:6:7:8', 6, 0x00010002000300040005000600070008n],
  ])('%s is IPv%s %s', (ip, family, value) => {
    expect(addressNumber(ip)).toEqual({ family, value });
  });

  // The text with two "::" has to be refused before it is split, since the split keeps only the
  // first two pieces and would drop the 3.
  it.each(['', '10.0.0', '1.2.3.256', 'localhost', '1::2::3'])('refuses %j', (ip) => {
    expect(() => addressNumber(ip)).toThrow('not an IP address');
  });

  it('writes addresses as big-endian bytes', () => {
    expect([...addressBytes(4, v4('192.168.1.2'))]).toEqual([192, 168, 1, 2]);
    expect([...addressBytes(6, v6('2a02:6b8::2:242'))]).toEqual([
      0x2a, 0x02, 0x06, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 2, 0x42,
    ]);
  });
});

describe('CIDR blocks', () => {
  it.each([
    [r4('10.0.0.0', '10.0.0.255'), ['10.0.0.0/24']],
    [r4('10.0.0.1', '10.0.0.6'), ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']],
    [r4('10.0.0.0', '10.0.2.255'), ['10.0.0.0/23', '10.0.2.0/24']],
    [r4('0.0.0.0', '255.255.255.255'), ['0.0.0.0/0']],
    [r4('255.255.255.255', '255.255.255.255'), ['255.255.255.255/32']],
    [
      { family: 6, start: v6('2001:640::'), end: v6('2001:640:ffff:ffff:ffff:ffff:ffff:ffff') },
      ['20010640000000000000000000000000/32'],
    ],
    [{ family: 6, start: 0n, end: (1n << 128n) - 1n }, ['0/0']],
  ] as const)('cut %o into %o', (range, want) => {
    expect(rangeToCidrs(range).map(text)).toEqual(want);
  });

  it('covers exactly the range, with nothing left over or doubled', () => {
    const range = r4('5.45.192.17', '5.45.200.3');
    let next = range.start;
    for (const c of rangeToCidrs(range)) {
      // Each block must begin exactly where the previous one ended, which rules out both gaps and
      // overlaps.
      expect(c.address).toBe(next);
      next = c.address + (1n << BigInt(32 - c.prefix));
    }
    // One past the inclusive end: a lower value would mean addresses left out, a higher one a
    // block running over.
    expect(next).toBe(range.end + 1n);
  });

  it.each([
    ['10.0.0.0/8', r4('10.0.0.0', '10.255.255.255')],
    ['127.0.0.2/32', r4('127.0.0.2', '127.0.0.2')],
    ['fc00::/7', { family: 6, start: v6('fc00::'), end: v6('fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff') }],
  ])('reads %s', (cidr, range) => {
    expect(cidrRange(cidr)).toEqual(range);
  });

  it.each([
    ['10.0.0.0/33', 'bad prefix'],
    ['10.0.0.0', 'bad prefix'],
    ['10.0.0.0/x', 'bad prefix'],
    ['10.0.0.1/24', 'host bits'],
    ['fc00::1/7', 'host bits'],
    ['10.0.0/8', 'not an IP address'],
  ])('refuses %s', (cidr, why) => {
    expect(() => cidrRange(cidr)).toThrow(why);
  });
});

describe('merging ranges', () => {
  it.each([
    ['touching', [r4('1.0.0.0', '1.0.0.255'), r4('1.0.1.0', '1.0.1.255')], [r4('1.0.0.0', '1.0.1.255')]],
    [
      'overlapping, out of order',
      [r4('1.0.0.128', '1.0.1.0'), r4('1.0.0.0', '1.0.0.200')],
      [r4('1.0.0.0', '1.0.1.0')],
    ],
    [
      'one inside another',
      [r4('1.0.0.0', '1.0.255.255'), r4('1.0.3.0', '1.0.3.9')],
      [r4('1.0.0.0', '1.0.255.255')],
    ],
    [
      'apart',
      [r4('1.0.0.2', '1.0.0.3'), r4('1.0.0.0', '1.0.0.0')],
      [r4('1.0.0.0', '1.0.0.0'), r4('1.0.0.2', '1.0.0.3')],
    ],
  ])('joins %s ranges', (_, input, want) => {
    expect(mergeRanges(input)).toEqual(want);
  });

  it('keeps the families apart even where the numbers touch', () => {
    const a: Range = { family: 4, start: 0n, end: 9n };
    const b: Range = { family: 6, start: 10n, end: 20n };
    // 10 follows 9 directly, so only the family comparison stops a join. Passing b first also
    // checks that IPv4 sorts ahead of IPv6.
    expect(mergeRanges([b, a])).toEqual([a, b]);
  });
});

describe('the country table', () => {
  // BRU and RUS surround the wanted code to catch a match on part of a code. The join leaves no
  // newline after the last row, which must still be found.
  const table = ['1,2,AU', '16,31,RU', '32,47,BRU', '48,63,RU', '64,79,RUS', '80,95,RU'].join('\n');

  it('takes the rows of one country only, the last row without a line end too', () => {
    expect(countryRanges(table, 'RU', 4).map((r) => [r.start, r.end])).toEqual([
      [16n, 31n],
      [48n, 63n],
      [80n, 95n],
    ]);
    expect(countryRanges(table, 'DE', 4)).toEqual([]);
  });

  it('refuses a row of the country that is not two numbers', () => {
    // Only rows of the requested country are parsed, so the dotted addresses are what raises the
    // error here.
    expect(() => countryRanges('1,2,AU\n1.0.0.0,1.0.0.255,RU\n', 'RU', 4)).toThrow('malformed row');
    expect(() => countryRanges('5,RU\n', 'RU', 4)).toThrow('malformed row');
  });
});
