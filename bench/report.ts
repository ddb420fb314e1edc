// The bench table: each figure beside its reference from the same run, and a verdict per target.

/** `unclear`: the repeats' ratios fall on both sides of the target, so one run cannot say. */
export type Verdict = 'met' | 'MISSED' | 'unclear' | 'not measured';

export interface Row {
  readonly area: string;
  readonly figure: string;
  /** What the figure is compared with, measured in the same run, e.g. "41 ms bare core". */
  readonly reference: string;
  /** The figure divided by its reference, when both were measured. */
  readonly ratio: number | null;
  /** How far the repeats spread: the middle of the per-repeat ratios, or "one run". */
  readonly spread: string;
  /** The raw numbers behind the ratio, e.g. "412 ms vs 301 ms by hand". */
  readonly raw: string;
  readonly target: string;
  readonly verdict: Verdict;
  /** Why a target was missed or a row not measured. */
  readonly why?: string;
}

export interface Check {
  readonly ok: boolean;
  readonly why: string;
  /** Set when the repeats straddle the target: no verdict, and this says so. */
  readonly unclear?: string;
}

/** A measured row; `check` decides the verdict and says why it missed. */
export function measured(fields: Omit<Row, 'verdict' | 'why'>, check: Check): Row {
  if (check.unclear !== undefined) return { ...fields, verdict: 'unclear', why: check.unclear };
  return check.ok ? { ...fields, verdict: 'met' } : { ...fields, verdict: 'MISSED', why: check.why };
}

export function notMeasured(area: string, figure: string, target: string, why: string): Row {
  return {
    area,
    figure,
    reference: '—',
    ratio: null,
    spread: '—',
    raw: '—',
    target,
    verdict: 'not measured',
    why,
  };
}

/** Lower and upper quartile of the values (the middle three of five); both the value itself for one. */
export function quartiles(values: readonly number[]): [number, number] {
  const s = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return [NaN, NaN];
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]!;
  return [at(0.25), at(0.75)];
}

/** The ratio of each repeat's figure to the reference taken beside it. */
export function pairRatios(figures: readonly number[], references: readonly number[]): number[] {
  const n = Math.min(figures.length, references.length);
  return Array.from({ length: n }, (_, i) => figures[i]! / references[i]!);
}

export interface Spread {
  readonly text: string;
  /** Null when the quartiles of the repeats lie on one side of the target, else the reason. */
  readonly unclear: string | undefined;
}

/**
 * The spread column and whether it allows a verdict: both quartiles of the repeats' ratios must lie on
 * the same side of `limit` (`atMost`: the ratio must stay ≤ the limit, else ≥ it).
 */
export function spreadOf(
  ratios: readonly number[],
  limit: number,
  atMost: boolean,
  { format = formatRatio, overall }: { format?: (v: number) => string; overall?: number } = {},
): Spread {
  if (ratios.length < 3) return { text: ratios.length ? 'one run' : '—', unclear: undefined };
  const [lo, hi] = quartiles(ratios);
  const ok = (r: number) => (atMost ? r <= limit : r >= limit);
  const text = `${format(lo)} … ${format(hi)} (${ratios.length})`;
  const middle = `the middle half of the ${ratios.length} repeats (${format(lo)} … ${format(hi)})`;
  if (ok(lo) !== ok(hi)) return { text, unclear: `${middle} lies on both sides of ${format(limit)}` };
  // The verdict follows the ratio of the medians; repeats whose own ratios say otherwise give none.
  if (overall !== undefined && ok(overall) !== ok(lo))
    return {
      text,
      unclear: `the ratio of the medians (${format(overall)}) and ${middle} lie on different sides of ${format(limit)}`,
    };
  return { text, unclear: undefined };
}

/** The reason text of a failure, cut to one line. */
export function reason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0]!.slice(0, 160);
}

export function formatRatio(r: number | null): string {
  if (r === null || !Number.isFinite(r)) return '—';
  return r >= 100 ? `${r.toFixed(0)}×` : r >= 10 ? `${r.toFixed(1)}×` : `${r.toFixed(2)}×`;
}

export function ms(v: number): string {
  return v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/**
 * A plain-text table with the columns padded to their widest cell; reasons follow as numbered notes,
 * then each row's raw numbers.
 */
export function renderTable(rows: readonly Row[]): string {
  const head = ['area', 'figure', 'reference', 'ratio', 'spread', 'target', 'verdict'];
  const notes: string[] = [];
  const cells = rows.map((r) => {
    let verdict: string = r.verdict;
    if (r.why) {
      notes.push(`(${notes.length + 1}) ${r.area}: ${r.why}`);
      verdict = `${r.verdict} (${notes.length})`;
    }
    return [r.area, r.figure, r.reference, formatRatio(r.ratio), r.spread, r.target, verdict];
  });
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) =>
    c
      .map((v, i) => v.padEnd(width[i]!))
      .join('  ')
      .trimEnd();
  const table = [line(head), line(width.map((w) => '-'.repeat(w))), ...cells.map(line)];
  const raw = ['', 'raw numbers:', ...rows.filter((r) => r.raw !== '—').map((r) => `- ${r.area}: ${r.raw}`)];
  return [...table, ...(notes.length ? ['', ...notes] : []), ...raw].join('\n');
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
