/** Splits a version name into its numeric parts; null when it is empty or any part is not a number. */
function parts(version: string): number[] | null {
  const text = version.trim();
  if (text === '') return null;
  const pieces = text.split('.');
  if (!pieces.every((p) => /^\d+$/.test(p))) return null;
  return pieces.map(Number);
}

/**
 * Compares two version names part by part as numbers (1.1.0 > 1.0.10, 1.2 > 1.1.9,
 * 1.2 == 1.2.0): negative when a < b, 0 when equal, positive when a > b; null when either
 * is not a version name.
 */
export function compareVersions(a: string, b: string): number | null {
  const x = parts(a);
  const y = parts(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Whether the installed version is older than the required one; false when they cannot be compared. */
export function isOutdated(installed: string, required: string): boolean {
  const c = compareVersions(installed, required);
  return c !== null && c < 0;
}
