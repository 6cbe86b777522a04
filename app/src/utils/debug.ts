/**
 * The debug log: fixed progress and error lines of services and pages. Nothing in the
 * app reads it; tests capture it with `captureDebug`.
 */
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

export function debugPrint(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? String(p) : JSON.stringify(p) ?? String(p))).join(' ');
  console.debug(line);
  for (const s of sinks) s(line);
}

/** Collects debug lines until the returned stop function is called. */
export function captureDebug(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
