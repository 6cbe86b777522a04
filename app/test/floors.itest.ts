// @vitest-environment node
/** The import graph of app/src: no circle, and no import that runs back up a floor. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const { importCircles } = (await import(new URL('../../scripts/importGraph.mjs', import.meta.url).href)) as { importCircles: (graph: Map<string, string[]>) => string[][] };

// The floors are the lint config's own list, so the two cannot drift apart.
const config = new URL('../../eslint.config.js', import.meta.url).href;
const { APP_FLOORS } = (await import(config)) as { APP_FLOORS: string[][] };

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

// Tests stand above every floor; nothing imports them.
const files = (readdirSync(src, { recursive: true }) as string[])
  .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
  .map((f) => f.split(path.sep).join('/'));

/** Relative imports of a file, static and dynamic, as paths under src. */
function importsOf(file: string): string[] {
  const text = readFileSync(path.join(src, file), 'utf8');
  const found = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']+)'/g)].map((m) => m[1]!);
  return found.map((p) => path.posix.normalize(path.posix.join(path.posix.dirname(file), p))).filter((p) => !p.startsWith('..'));
}
const graph = new Map(files.map((f) => [f, importsOf(f)]));

const floorOf = (file: string): number => {
  const top = file.split('/')[0]!;
  const i = APP_FLOORS.findIndex((floor) => floor.includes(top));
  // Files at the top of src: theme.ts is ground, the entry points stand above all.
  if (i >= 0) return i;
  return top === 'theme.ts' ? 0 : APP_FLOORS.length;
};

test('every folder of src has a floor', () => {
  const tops = new Set(files.filter((f) => f.includes('/')).map((f) => f.split('/')[0]!));
  expect([...tops].filter((t) => !APP_FLOORS.flat().includes(t))).toEqual([]);
});

test('no import runs back up a floor', () => {
  const upward = [...graph].flatMap(([from, to]) => to.filter((t) => floorOf(t) > floorOf(from)).map((t) => `${from} -> ${t}`));
  expect(upward).toEqual([]);
});

test('no import circle, dynamic imports included', () => {
  expect(importCircles(graph)).toEqual([]);
});

test('the check sees the imports it judges', () => {
  // A guard on the parser: the shell's dynamic page imports and a static one are read.
  expect(graph.get('config/pages.tsx')).toContain('screens/HomePage.tsx');
  expect(graph.get('widgets/toast.tsx')).toContain('platform/toast.ts');
});
