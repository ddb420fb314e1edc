/*
 * Pins down the table text and the arithmetic behind a verdict, using small hand-made inputs. Rows
 * built with measured and notMeasured go through renderTable and are checked by line and column
 * position. Lists of repeat ratios go through spreadOf, whose unclear text is passed on to
 * measured to see whether the verdict is withheld.
 */
import { formatRatio, measured, median, notMeasured, quartiles, renderTable, spreadOf } from './report';

describe('the bench table', () => {
  it('pads every column to its widest cell and numbers the reasons below the table', () => {
    const rows = [
      measured(
        {
          area: 'connect',
          figure: '70 ms',
          reference: 'bare 69 ms',
          ratio: 1.01,
          spread: '0.98× … 1.05× (5)',
          raw: 'a vs b',
          target: '≤ 1.5×',
        },
        { ok: true, why: 'unused' },
      ),
      measured(
        {
          area: 'throughput',
          figure: '414 MiB/s',
          reference: 'bare 800 MiB/s',
          ratio: 0.51,
          spread: 'one run',
          raw: 'x',
          target: '≥ 0.9×',
        },
        { ok: false, why: 'counters' },
      ),
      notMeasured('UI: pulsing', '—', '≤ 5 %', 'no connected look'),
    ];
    const lines = renderTable(rows).split('\n');
    const verdictAt = lines[0]!.indexOf('verdict');
    // The verdict column comes last and its padding is trimmed, so slicing from the heading's
    // offset leaves just the verdict and its note number.
    expect(lines.slice(2, 5).map((l) => l.slice(verdictAt))).toEqual([
      'met',
      'MISSED (1)',
      'not measured (2)',
    ]);
    // The met row's "unused" reason must not appear, and the unmeasured row has no raw line
    // because its raw text is a dash.
    expect(lines.slice(5)).toEqual([
      '',
      '(1) throughput: counters',
      '(2) UI: pulsing: no connected look',
      '',
      'raw numbers:',
      '- connect: a vs b',
      '- throughput: x',
    ]);
    expect(lines[2]!.indexOf('1.01×')).toBe(lines[0]!.indexOf('ratio'));
    expect(lines[2]!.indexOf('bare 69 ms')).toBe(lines[0]!.indexOf('reference'));
    expect(lines[2]!.indexOf('0.98× … 1.05× (5)')).toBe(lines[0]!.indexOf('spread'));
  });

  it.each([
    ['every repeat within', [1.1, 1.2, 1.3, 1.4, 1.45], true, undefined],
    ['the middle repeats within, the worst outside', [1.1, 1.2, 1.3, 1.4, 1.9], true, undefined],
    ['the middle repeats on both sides', [1.1, 1.3, 1.45, 1.6, 1.7], true, 'both sides of 1.50×'],
    ['a floor: the middle repeats on both sides', [0.8, 0.88, 0.9, 0.95, 1], false, 'both sides of 1.50×'],
    ['too few repeats to say', [1.1, 1.9], true, undefined],
  ])('allows a verdict when %s', (_n, ratios, atMost, unclear) => {
    // With five repeats only the second and fourth sorted ratios count. A worst repeat of 1.9 is
    // therefore ignored, while 1.3 and 1.6 straddle 1.5. Two repeats return before any quartile is
    // taken.
    const spread = spreadOf(ratios, atMost ? 1.5 : 0.9, atMost);
    if (unclear === undefined) expect(spread.unclear).toBeUndefined();
    else expect(spread.unclear).toContain(unclear.replace('1.50×', atMost ? '1.50×' : '0.90×'));
    const row = measured(
      { area: 'a', figure: 'f', reference: 'r', ratio: 1, spread: spread.text, raw: '—', target: 't' },
      { ok: true, why: 'w', ...(spread.unclear ? { unclear: spread.unclear } : {}) },
    );
    expect(row.verdict).toBe(unclear === undefined ? 'met' : 'unclear');
  });

  // The quartiles here are 1.23 and 1.75, both under 2, so an overall ratio of 2.15 contradicts
  // them and 1.6 agrees.
  it.each([
    ['the medians over the target, the repeats under it', 2.15, 'different sides of 2.00×'],
    ['the medians and the repeats under it', 1.6, undefined],
  ])('gives no verdict when %s disagree', (_n, overall, unclear) => {
    // Per-repeat ratios of a small, noisy reference can sit apart from the ratio of the medians.
    const spread = spreadOf([1.1, 1.23, 1.5, 1.75, 1.9], 2, true, { overall });
    if (unclear === undefined) expect(spread.unclear).toBeUndefined();
    else expect(spread.unclear).toContain(unclear);
  });

  // The positions are round(0.25 × 4) = 1 and round(0.75 × 4) = 3 in the sorted copy.
  it('takes the quartiles as the second and fourth of five', () => {
    expect(quartiles([5, 1, 4, 2, 3])).toEqual([2, 4]);
  });

  it.each([
    [null, '—'],
    [Number.NaN, '—'],
    [0.514, '0.51×'],
    [12.34, '12.3×'],
    [250.4, '250×'],
  ])('writes the ratio %s as %s', (r, text) => {
    expect(formatRatio(r)).toBe(text);
  });

  // An even count averages the two middle values: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j', (values, m) => {
    expect(median(values)).toBe(m);
  });
});
