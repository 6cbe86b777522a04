/** The import graph of server/src: no circle, and no import that runs back up a floor. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const { importCircles } = (await import(new URL('../../scripts/importGraph.mjs', import.meta.url).href)) as { importCircles: (graph: Map<string, string[]>) => string[][] };

// The floors are the lint config's own list, so the two cannot drift apart.
const config = new URL('../../eslint.config.js', import.meta.url).href;
const { SERVER_FLOORS, serverFloorOf, isServerTest } = (await import(config)) as {
  SERVER_FLOORS: string[][];
  serverFloorOf: (file: string) => number;
  isServerTest: (file: string) => boolean;
};

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

const all = (readdirSync(src, { recursive: true }) as string[])
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith('.d.ts'))
  .map((f) => f.split(path.sep).join('/'));
const files = all.filter((f) => !isServerTest(f));

/** Relative imports of a file (static, type-only, re-exports and dynamic), as paths from src; outside src kept as written from it. */
function importsOf(file: string, text = readFileSync(path.join(src, file), 'utf8')): string[] {
  const found = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']+)'/g)].map((m) => m[1]!);
  return found.map((p) => path.posix.normalize(path.posix.join(path.posix.dirname(file), p)));
}
const graph = new Map(files.map((f) => [f, importsOf(f)]));

const upward = (edges: Iterable<[string, string[]]>): string[] =>
  [...edges].flatMap(([from, to]) =>
    to.filter((t) => !t.startsWith('..') && serverFloorOf(t) > serverFloorOf(from)).map((t) => `${from} -> ${t}`),
  );

test('every file of src has a floor, and every floor entry names something', () => {
  expect(files.filter((f) => serverFloorOf(f) < 0)).toEqual([]);
  expect(SERVER_FLOORS.flat().filter((e) => !existsSync(path.join(src, e)))).toEqual([]);
});

test('no import runs back up a floor', () => {
  expect(upward(graph)).toEqual([]);
});

test('production code imports no test code, and no test kit', () => {
  const reachesTests = [...graph].flatMap(([from, to]) =>
    to.filter((t) => t.startsWith('../test/') || (!t.startsWith('..') && isServerTest(t))).map((t) => `${from} -> ${t}`),
  );
  expect(reachesTests).toEqual([]);
  expect(files.filter((f) => /from\s*'vitest'/.test(readFileSync(path.join(src, f), 'utf8')))).toEqual([]);
});

test('no import circle, type-only and dynamic imports included', () => {
  expect(importCircles(graph)).toEqual([]);
});

test('the check sees the imports it judges, and refuses one that runs back up', () => {
  // A guard on the parser: a type-only import, a re-export and a static one are read.
  expect(graph.get('http/watch.ts')).toContain('auth/types.ts');
  expect(graph.get('index.ts')).toContain('context.ts');
  expect(graph.get('server.ts')).toContain('store/live/hub.ts');
  // A file entry stands on its own floor, not its folder's.
  expect([serverFloorOf('abuse/config.ts'), serverFloorOf('abuse/index.ts')]).toEqual([0, serverFloorOf('admin/routes.ts')]);
  const planted: Array<[string, string[]]> = [
    ['store/live/hub.ts', importsOf('store/live/hub.ts', "import type { X } from '../../http/routes.ts';")],
    ['store/sqlite/engine.ts', importsOf('store/sqlite/engine.ts', "export { Y } from '../service.ts';")],
    ['http/routes.ts', importsOf('http/routes.ts', "const z = await import('../auth/index.ts');")],
    ['admin/routes.ts', importsOf('admin/routes.ts', "import { w } from '../referrals/ledger.ts';")],
  ];
  expect(upward(planted)).toEqual([
    'store/live/hub.ts -> http/routes.ts',
    'store/sqlite/engine.ts -> store/service.ts',
    'http/routes.ts -> auth/index.ts',
  ]);
});
