// One row of the table `npm run bench` prints at the end. A benchmark calls `reportRow` for each
// figure it measures; the row is printed as a readable line and as one JSON line that the runner
// (bench/run.ts) collects. Rows without a floor or a goal are fine: their columns stay empty.
//
//   reportRow({ figure: 'Enter → own row presented, p95', value: 12.4, unit: 'ms', floor: 6.1, goal: { max: 16.7 } });
//   reportRow({ figure: 'outbox flush of 500', value: 6200, unit: 'items/s', floor: 9000, goal: { min: 5000 } });

export const ROW_MARK = '@@bench-row ';

export interface BenchGoal {
  /** met when the value is at most this */
  max?: number;
  /** met when the value is at least this */
  min?: number;
}

export interface BenchRow {
  figure: string;
  value: number;
  /** "ms", "items/s", "MB", "mutations", … */
  unit: string;
  /** the physical minimum of the same work, measured in the same run */
  floor?: number | null;
  /** what the floor is, in a few words */
  floorIs?: string;
  goal?: BenchGoal;
  /** how many samples the value sums up (a p99 needs at least 300) */
  samples?: number;
}

export interface ReportedRow extends BenchRow {
  bench: string;
  /** value against floor, so that above 1 is always "slower than the floor" */
  ratio: number | null;
  met: boolean | null;
}

const higherIsBetter = (row: BenchRow) => row.goal?.min !== undefined || /\/s$/.test(row.unit);

export function ratioOf(row: BenchRow): number | null {
  if (row.floor === undefined || row.floor === null || !(row.floor > 0) || !(row.value > 0)) return null;
  return higherIsBetter(row) ? row.floor / row.value : row.value / row.floor;
}

export function metOf(row: BenchRow): boolean | null {
  if (!row.goal || !Number.isFinite(row.value)) return row.goal ? false : null;
  if (row.goal.max !== undefined && row.value > row.goal.max) return false;
  if (row.goal.min !== undefined && row.value < row.goal.min) return false;
  return true;
}

export function goalText(goal: BenchGoal | undefined, unit: string): string {
  if (!goal) return '';
  const parts: string[] = [];
  if (goal.max !== undefined) parts.push(`≤ ${fmt(goal.max)} ${unit}`);
  if (goal.min !== undefined) parts.push(`≥ ${fmt(goal.min)} ${unit}`);
  return parts.join(', ');
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en');
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

const benchName = () => process.env.BENCH_NAME ?? process.argv[1]?.replace(/^.*\//, '').replace(/\.ts$/, '') ?? 'bench';

/** Prints one figure beside its floor and goal, and hands it to the runner's table. */
export function reportRow(row: BenchRow): ReportedRow {
  const out: ReportedRow = { ...row, bench: benchName(), ratio: ratioOf(row), met: metOf(row) };
  const floor = row.floor != null ? `  floor ${fmt(row.floor)} ${row.unit}${row.floorIs ? ` (${row.floorIs})` : ''}` : '';
  const ratio = out.ratio !== null ? `  ratio ${out.ratio.toFixed(2)}×` : '';
  const goal = row.goal ? `  goal ${goalText(row.goal, row.unit)}: ${out.met ? 'met' : 'NOT met'}` : '';
  const n = row.samples ? `  (n=${row.samples})` : '';
  console.log(`${row.figure}: ${fmt(row.value)} ${row.unit}${floor}${ratio}${goal}${n}`);
  console.log(ROW_MARK + JSON.stringify(out));
  return out;
}

// ------------------------------------------------------------------------------------------------
// the arithmetic most benches need

export function sorted(xs: readonly number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/** The q-quantile (0…1) by the nearest-rank rule. */
export function quantile(xs: readonly number[], q: number): number {
  const s = sorted(xs);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5);

/**
 * The name and value of a high quantile that the samples can carry: p99 needs 300 samples, p95
 * needs 60; with fewer the honest figure is the maximum.
 */
export function tail(xs: readonly number[], wanted: 0.95 | 0.99): { label: string; value: number } {
  const need = wanted === 0.99 ? 300 : 60;
  if (xs.length >= need) return { label: wanted === 0.99 ? 'p99' : 'p95', value: quantile(xs, wanted) };
  return { label: 'max', value: Math.max(...xs) };
}

/** Parses the rows out of a bench's output (the runner uses it). */
export function rowsIn(text: string): ReportedRow[] {
  const rows: ReportedRow[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith(ROW_MARK)) continue;
    try {
      rows.push(JSON.parse(line.slice(ROW_MARK.length)) as ReportedRow);
    } catch {
      // a torn line is not a row
    }
  }
  return rows;
}

/** The closing table: figure, value, floor, ratio, goal, met. */
export function tableOf(rows: readonly ReportedRow[]): string {
  const head = ['bench', 'figure', 'value', 'floor', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [
    r.bench,
    r.figure,
    `${fmt(r.value)} ${r.unit}`,
    r.floor != null ? `${fmt(r.floor)} ${r.unit}` : '',
    r.ratio !== null ? `${r.ratio.toFixed(2)}×` : '',
    goalText(r.goal, r.unit),
    r.met === null ? '' : r.met ? 'met' : 'NOT met',
  ]);
  const all = [head, ...body];
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]!].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c + ' '.repeat(widths[i]! - [...c].length)).join(' | ') + ' |';
  return [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...body.map(line)].join('\n');
}
