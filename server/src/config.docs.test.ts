/** docs/operations.md's settings tables say what config.ts and the app's build read, with the same defaults. */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * Two levels above this file's folder, so the paths below do not depend on where the tests are
 * started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (p: string) => readFileSync(path.join(root, p), 'utf8');

/** Every `| \`NAME\` | default | meaning |` row of the docs' tables. */
function documented(): Map<string, string> {
  const rows = new Map<string, string>();
  // The default cell keeps its backticks: a row for `PORT` with default `8080` is stored with
  // them, and the defaults test strips them. A key listed twice keeps its last row.
  for (const m of read('docs/operations.md').matchAll(/^\| `([A-Z][A-Z0-9_]+)` \| ([^|]*) \|/gm)) rows.set(m[1]!, m[2]!.trim());
  return rows;
}

/** The server settings config.ts reads, each with its default when it has a plain one. */
function serverSettings(): Map<string, string | null> {
  const src = read('server/src/config.ts') + read('server/src/abuse/config.ts');
  const found = new Map<string, string | null>();
  // Finds only calls whose key is a quoted literal. `int('TINDARO_DATABASE_KEEPALIVE_MS', 10_000,
  // 1000, 3_600_000)` yields 10000, while a text setting has a default only when a quoted one
  // follows `??` directly.
  for (const m of src.matchAll(/\b(text|int|bool)\('([A-Z][A-Z0-9_]+)'(?:, ([^,)]+))?[^)]*\)(?: \?\? '([^']*)')?/g)) {
    const [, kind, key, arg, fallback] = m;
    found.set(key!, kind === 'text' ? (fallback ?? null) : arg!.replaceAll('_', ''));
  }
  return found;
}

function filesUnder(dir: string): string[] {
  // Paths stay relative to the root, because `read` joins the root on again.
  return readdirSync(path.join(root, dir)).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(path.join(root, p)).isDirectory() ? filesUnder(p) : /\.tsx?$/.test(name) ? [p] : [];
  });
}

const buildSettings = (): Set<string> =>
  new Set(filesUnder('app/src').flatMap((f) => [...read(f).matchAll(/\bVITE_[A-Z0-9_]+/g)].map((m) => m[0])));

describe('the settings tables match the code', () => {
  const docs = documented();
  const server = serverSettings();
  const docServer = [...docs.keys()].filter((k) => !k.startsWith('VITE_'));

  test('every server setting is documented, and every documented one is read', () => {
    expect([...server.keys()].filter((k) => !docs.has(k))).toEqual([]);
    expect(docServer.filter((k) => !server.has(k))).toEqual([]);
  });

  test('documented defaults are the defaults config.ts applies', () => {
    const wrong = [...server].flatMap(([key, def]) => {
      // Null means no literal default was found, so there is nothing to compare.
      if (def === null) return [];
      // Only a cell that is one whole code span is compared; a default described in prose is
      // skipped.
      const cell = docs.get(key)?.match(/^`([^`]*)`$/)?.[1];
      const norm = (v: string) => v.replace(/^\.\//, '');
      return cell === undefined || norm(cell) === norm(def) ? [] : [`${key}: docs ${cell}, config ${def}`];
    });
    expect(wrong).toEqual([]);
  });

  test('every build setting the app reads is documented, and every documented one is read', () => {
    // This shadows the file reader above; `buildSettings` still uses the outer one.
    const read = buildSettings();
    const docBuild = [...docs.keys()].filter((k) => k.startsWith('VITE_'));
    expect([...read].filter((k) => !docs.has(k)).sort()).toEqual([]);
    expect(docBuild.filter((k) => !read.has(k))).toEqual([]);
  });
});
