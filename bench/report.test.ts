/*
 * Checks the table printer by reading back the text it produced, and the ratio format and the
 * median by fixed pairs of input and result.
 */
import { formatRatio, measured, median, notMeasured, renderTable } from './report';

describe('the bench table', () => {
  it('pads every column to its widest cell and numbers the reasons below the table', () => {
    const rows = [
      measured(
        { area: 'connect', figure: '70 ms', ratio: 1.01, raw: 'a vs b', target: '≤ 1.5×' },
        { ok: true, why: 'unused' },
      ),
      measured(
        { area: 'throughput', figure: '414 MiB/s', ratio: 0.51, raw: 'x', target: '≥ 0.9×' },
        { ok: false, why: 'counters' },
      ),
      notMeasured('UI: pulsing', '—', '≤ 5 %', 'no connected look'),
    ];
    const lines = renderTable(rows).split('\n');
    // The header gives the column's offset. Cutting each row there yields the verdict alone,
    // because the padding gives a column the same start on every line.
    const verdictAt = lines[0]!.indexOf('verdict');
    expect(lines.slice(2, 5).map((l) => l.slice(verdictAt))).toEqual([
      'met',
      'MISSED (1)',
      'not measured (2)',
    ]);
    expect(lines.slice(5)).toEqual(['', '(1) throughput: counters', '(2) UI: pulsing: no connected look']);
    expect(lines[2]!.indexOf('1.01×')).toBe(lines[0]!.indexOf('ratio'));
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

  // The second list is unsorted and even in length: sorted it is 1, 2, 3, 4, and the two middle
  // values average to 2.5.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j', (values, m) => {
    expect(median(values)).toBe(m);
  });
});
