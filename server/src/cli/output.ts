/** Human output by default, JSON for scripts. */
export interface Output {
  json: boolean;
  /** One value, as JSON or through the human printer. */
  result(value: unknown, human: () => void): void;
  line(text: string): void;
  /** Notes and warnings: stderr, so a script's stdout stays clean. */
  note(text: string): void;
}

export function makeOutput(json: boolean): Output {
  return {
    json,
    result(value, human) {
      if (json) process.stdout.write(JSON.stringify(value, null, 2) + '\n');
      else human();
    },
    line(text) {
      process.stdout.write(text + '\n');
    },
    note(text) {
      process.stderr.write(text + '\n');
    },
  };
}

const cell = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(/\s+/g, ' ');

/** A plain table: a header row, then one row a record, columns padded to their widest cell. */
export function table(rows: ReadonlyArray<Record<string, unknown>>, columns: ReadonlyArray<[key: string, title: string]>): string {
  if (rows.length === 0) return '(none)';
  const cells = [columns.map(([, t]) => t), ...rows.map((r) => columns.map(([k]) => cell(r[k])))];
  const widths = columns.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  return cells.map((row) => row.map((c, i) => (i === row.length - 1 ? c : c.padEnd(widths[i]!))).join('  ')).join('\n');
}

/** Fields one per line, names aligned. */
export function fields(record: Record<string, unknown>): string {
  const keys = Object.keys(record);
  const w = Math.max(0, ...keys.map((k) => k.length));
  return keys.map((k) => `${k.padEnd(w)}  ${cell(record[k])}`).join('\n');
}

/** Points as Doge with eight decimals, from the integer (no floating point). */
export function doge(points: unknown): string {
  if (typeof points !== 'number' || !Number.isInteger(points)) return cell(points);
  const neg = points < 0;
  const s = String(Math.abs(points)).padStart(9, '0');
  return `${neg ? '-' : ''}${s.slice(0, -8)}.${s.slice(-8)}`;
}
