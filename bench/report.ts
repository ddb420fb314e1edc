// The bench table: each figure beside its reference from the same run, and a verdict per target.

export type Verdict = 'met' | 'MISSED' | 'not measured';

export interface Row {
  readonly area: string;
  readonly figure: string;
  /** The figure divided by its reference, when both were measured. */
  readonly ratio: number | null;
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
}

/** A measured row; `check` decides the verdict and says why it missed. */
export function measured(fields: Omit<Row, 'verdict' | 'why'>, check: Check): Row {
  return check.ok ? { ...fields, verdict: 'met' } : { ...fields, verdict: 'MISSED', why: check.why };
}

export function notMeasured(area: string, figure: string, target: string, why: string): Row {
  return { area, figure, ratio: null, raw: '—', target, verdict: 'not measured', why };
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

/** A plain-text table with the columns padded to their widest cell; reasons follow as numbered notes. */
export function renderTable(rows: readonly Row[]): string {
  const head = ['area', 'figure', 'ratio', 'raw numbers', 'target', 'verdict'];
  const notes: string[] = [];
  const cells = rows.map((r) => {
    let verdict: string = r.verdict;
    if (r.why) {
      notes.push(`(${notes.length + 1}) ${r.area}: ${r.why}`);
      verdict = `${r.verdict} (${notes.length})`;
    }
    return [r.area, r.figure, formatRatio(r.ratio), r.raw, r.target, verdict];
  });
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) =>
    c
      .map((v, i) => v.padEnd(width[i]!))
      .join('  ')
      .trimEnd();
  const table = [line(head), line(width.map((w) => '-'.repeat(w))), ...cells.map(line)];
  return (notes.length ? [...table, '', ...notes] : table).join('\n');
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
