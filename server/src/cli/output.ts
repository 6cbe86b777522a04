/** Human output by default, JSON for scripts. */
export interface Output {
  json: boolean;
  /** One value, as JSON or through the human printer. */
  result(value: unknown, human: () => void): void;
  line(text: string): void;
  /** Notes and warnings: stderr, so a script's stdout stays clean. */
  note(text: string): void;
}

// C0 and C1 controls, DEL, and the bidirectional overrides and isolates that reorder a line.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;
const escapeOne = (c: string): string => {
  const n = c.charCodeAt(0);
  return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
};

/** Texts users supplied never drive the operator's terminal: every control character is shown as an escape. */
export function printable(text: string, keepNewlines = false): string {
  return text.replace(keepNewlines ? CONTROL_BUT_NEWLINE : CONTROL, escapeOne);
}

/** JSON whose strings hold no character a terminal acts on (JSON.stringify leaves C1 and bidi ones raw). */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/[\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function makeOutput(json: boolean): Output {
  return {
    json,
    result(value, human) {
      if (json) process.stdout.write(printableJson(value) + '\n');
      else human();
    },
    line(text) {
      process.stdout.write(printable(text, true) + '\n');
    },
    note(text) {
      process.stderr.write(printable(text, true) + '\n');
    },
  };
}

const cell = (v: unknown): string => printable((v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(/\s+/g, ' '));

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
  return keys.map((k) => `${cell(k).padEnd(w)}  ${cell(record[k])}`).join('\n');
}

/** Points as Doge with eight decimals, from the integer (no floating point). */
export function doge(points: unknown): string {
  if (typeof points !== 'number' || !Number.isInteger(points)) return cell(points);
  const neg = points < 0;
  const s = String(Math.abs(points)).padStart(9, '0');
  return `${neg ? '-' : ''}${s.slice(0, -8)}.${s.slice(-8)}`;
}
