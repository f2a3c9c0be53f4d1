// One row of benchmark output, and the two ways it is printed.
import { round } from './stats';

export interface BenchResult {
  name: string;
  backend: string;
  clients: number;
  p50_ms: number | null;
  p99_ms: number | null;
  ops_per_s?: number;
  samples: number;
  /** The goal this row is held to, in words, and whether it was met. */
  target?: string;
  /**
   * Read only when `target` is set: a row with a target but no `met` prints as MISSED.
   */
  met?: boolean;
  /**
   * Further figures a measurement reports; formatTable gives each such key a column of its own.
   */
  [extra: string]: unknown;
}

const COLUMNS = ['name', 'backend', 'clients', 'samples', 'p50_ms', 'p99_ms', 'ops_per_s'] as const;

function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(round(value));
  return String(value);
}

export function formatTable(rows: readonly BenchResult[]): string {
  // Extra keys keep the order in which the rows first use them, and a row without one gets an
  // empty cell there. `target` and `met` are left out because they share the last column.
  const extraKeys = [...new Set(rows.flatMap((r) => Object.keys(r)))].filter(
    (k) => !(COLUMNS as readonly string[]).includes(k) && k !== 'target' && k !== 'met',
  );
  const header = [...COLUMNS, ...extraKeys, 'target'];
  const body = rows.map((r) => [
    ...COLUMNS.map((k) => cell(r[k])),
    ...extraKeys.map((k) => cell(r[k])),
    r.target ? `${r.target} ${r.met ? 'met' : 'MISSED'}` : '',
  ]);
  // A column is as wide as its longest cell, header included, so with no rows the header alone
  // sets the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export function formatJson(row: BenchResult): string {
  const out: Record<string, unknown> = {};
  // Only numbers are rounded; nulls, strings and nested values go out as they are.
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'number' ? round(v, 4) : v;
  return JSON.stringify(out);
}
