/*
 * Checks the pure server choices against tables of inputs and expected results: the order servers
 * are tried in, the alternatives to a chosen one, and when a measured delay justifies a move.
 * Servers are built from a remark and a transport flag, and lists are compared by remark, so order
 * matters but object identity does not.
 */
import { ServerEntry } from '../models/server_entry';
import { bestIndex, locationCandidates, orderByDelay, worthSwitching } from './connect_flow';
import { serverConfig } from '../../testing/home_test_support';

const make = (remark: string, risky = false) =>
  ServerEntry.fromJson(serverConfig(remark, 'a.test', { risky }));

describe('orderByDelay', () => {
  // Transport class is compared before delay: a failed A ranks 2 ** 30 yet still precedes R at 10
  // ms. Delays of -5 and -1 get that same rank, so list order decides between them.
  it.each([
    [
      'measured before risky',
      [
        ['A', 80],
        ['B', 50],
        ['R', 10, true],
      ],
      ['B', 'A', 'R'],
    ],
    [
      'failed last in its class',
      [
        ['A', -1],
        ['B', 50],
        ['R', 10, true],
      ],
      ['B', 'A', 'R'],
    ],
    [
      'any negative counts as failed',
      [
        ['A', -5],
        ['B', -1],
        ['C', 900],
      ],
      ['C', 'A', 'B'],
    ],
    [
      'failed risky after measured risky',
      [
        ['R1', -1, true],
        ['A', 80],
        ['R2', 5, true],
      ],
      ['A', 'R2', 'R1'],
    ],
    [
      'ties keep list order',
      [
        ['A', 50],
        ['B', 50],
        ['C', 49],
      ],
      ['C', 'A', 'B'],
    ],
    [
      'a zero delay counts as measured',
      [
        ['A', -1],
        ['B', 0],
      ],
      ['B', 'A'],
    ],
  ] as const)('%s', (_name, rows, expected) => {
    const pool = rows.map(([r, , risky]) => make(r, risky === true));
    expect(
      orderByDelay(
        pool,
        rows.map(([, d]) => d),
      ).map((s) => s.remark),
    ).toEqual(expected);
  });
});

describe('locationCandidates', () => {
  // The flagless remark, the gRPC one and the automatic choices are never expected beside 🇩🇪
  // Германия, while a bare trailing 2 still counts as the same place.
  const list = [
    '🇩🇪 Германия (VLESS)',
    '🇳🇱 Нидерланды (VLESS)',
    '🇩🇪 Германия (Trojan)',
    '🇩🇪 Германия',
    '⚡ Автовыбор',
    '🇩🇪 Германия (gRPC) (2)',
    'Германия (SS)',
    '🇩🇪 Германия (Автовыбор)',
    '🇩🇪 Германия (VLESS) 2',
    '🇳🇱 Нидерланды 2',
  ].map((r) => make(r));

  it.each([
    [
      '🇩🇪 Германия (VLESS)',
      ['🇩🇪 Германия (VLESS)', '🇩🇪 Германия (Trojan)', '🇩🇪 Германия', '🇩🇪 Германия (VLESS) 2'],
    ],
    ['🇩🇪 Германия', ['🇩🇪 Германия', '🇩🇪 Германия (VLESS)', '🇩🇪 Германия (Trojan)', '🇩🇪 Германия (VLESS) 2']],
    [
      '🇩🇪 Германия (VLESS) 2',
      ['🇩🇪 Германия (VLESS) 2', '🇩🇪 Германия (VLESS)', '🇩🇪 Германия (Trojan)', '🇩🇪 Германия'],
    ],
    ['🇳🇱 Нидерланды (VLESS)', ['🇳🇱 Нидерланды (VLESS)', '🇳🇱 Нидерланды 2']],
    ['🇩🇪 Германия (gRPC) (2)', ['🇩🇪 Германия (gRPC) (2)']],
  ])('%s', (remark, expected) => {
    const chosen = list.find((s) => s.remark === remark)!;
    expect(locationCandidates(chosen, list).map((s) => s.remark)).toEqual(expected);
  });
});

describe('choosing a faster server', () => {
  // The comparison is strict, so of two delays of 80 the earlier index stays; 0 is a valid delay
  // and beats 5.
  it.each([
    [[120, 80, 80], 1],
    [[-1, -1], -1],
    [[-1, 0, 5], 1],
    [[], -1],
  ])('best of %j is index %i', (delays, index) => {
    expect(bestIndex(delays)).toBe(index);
  });

  // The gain must exceed 20 ms: against 100 the limit is 80, so 80 stays and 79 moves. A live
  // delay of null or -1 is unknown, and then even 500 wins.
  it.each([
    [85, 100, false],
    [80, 100, false],
    [79, 100, true],
    [75, 100, true],
    [500, null, true],
    [500, -1, true],
  ])('best %i against live %s: switch %s', (best, live, expected) => {
    expect(worthSwitching(best, live)).toBe(expected);
  });
});
