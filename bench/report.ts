/** The table that `npm run bench` prints: one row per figure, with its target where it has one. */
import { summarise, type Summary } from './stats.ts';

export type Unit = 'ms' | 'µs' | 'ns' | 'x' | 'MB' | 'round trips';

export interface Target {
  /** The median must not exceed this (same unit as the row). */
  readonly atMost: number;
  /** How the target reads in the table, e.g. "≤ 5 ms". */
  readonly text: string;
  /** A strict bound ("under 1 MB"): the median must stay below it. */
  readonly strict?: boolean;
}

export interface Row {
  readonly section: string;
  readonly figure: string;
  readonly unit: Unit;
  /** null when the figure could not be measured; `missing` then says why. */
  readonly summary: Summary | null;
  readonly target?: Target;
  /** Spread shown as min–max instead of p25–p75 (few samples). */
  readonly fullRange?: boolean;
  readonly missing?: string;
}

export function row(
  section: string,
  figure: string,
  unit: Unit,
  samples: readonly number[],
  target?: Target,
  fullRange?: boolean,
): Row {
  return {
    section,
    figure,
    unit,
    summary: samples.length > 0 ? summarise(samples) : null,
    target,
    fullRange,
    missing: samples.length > 0 ? undefined : 'no samples',
  };
}

export function missingRow(section: string, figure: string, unit: Unit, why: string, target?: Target): Row {
  return { section, figure, unit, summary: null, target, missing: why };
}

export type Verdict = 'met' | 'missed' | 'not measured' | '';

export function verdict(r: Row): Verdict {
  if (!r.target) return '';
  if (!r.summary) return 'not measured';
  const m = r.summary.median;
  return (r.target.strict ? m < r.target.atMost : m <= r.target.atMost) ? 'met' : 'missed';
}

function digits(value: number): string {
  const a = Math.abs(value);
  if (a === 0) return '0';
  if (a >= 100) return value.toFixed(0);
  if (a >= 10) return value.toFixed(1);
  if (a >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function withUnit(value: number, unit: Unit): string {
  if (unit === 'round trips') return `${Number.isInteger(value) ? String(value) : digits(value)} ${unit}`;
  return unit === 'x' ? `${digits(value)}×` : `${digits(value)} ${unit}`;
}

function cells(r: Row): string[] {
  const s = r.summary;
  const median = s ? withUnit(s.median, r.unit) : `— (${r.missing ?? 'not measured'})`;
  const spread = s
    ? r.fullRange
      ? `${digits(s.min)}–${digits(s.max)} (min–max)`
      : `${digits(s.p25)}–${digits(s.p75)}`
    : '';
  return [r.section, r.figure, median, spread, s ? String(s.n) : '', r.target?.text ?? '', verdict(r)];
}

const header = ['#', 'Figure', 'Median', 'Spread (p25–p75)', 'n', 'Target', 'Result'];

/** The rows as a Markdown table, columns padded so that it also reads well in a terminal. */
export function formatTable(rows: readonly Row[]): string {
  const body = rows.map(cells);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((c) => (c[i] ?? '').length)));
  const line = (c: readonly string[]): string => `| ${c.map((x, i) => x.padEnd(widths[i] as number)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(header), rule, ...body.map(line)].join('\n');
}
