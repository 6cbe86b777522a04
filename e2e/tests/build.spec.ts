/*
 * Runs the real Vite production build of the app into a temporary directory, then checks its exit
 * status, its printed output and the scripts it wrote.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('the production build carries no test hooks and prints no warning of size or eval', async () => {
  test.setTimeout(120_000);
  const out = mkdtempSync(path.join(tmpdir(), 'tindaro-build-'));
  try {
    const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: path.join(root, 'app'), encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const printed = r.stdout + r.stderr;
    expect(printed).not.toMatch(/larger than 500 kB|\[EVAL\]|direct `eval`/);
    const scripts = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) => /\.m?js$/.test(f));
    // Guards the next check, which would pass on an empty list if the build wrote its scripts
    // elsewhere.
    expect(scripts.length).toBeGreaterThan(5);
    // `__tindaroOpen` and `__tindaroStack`, which the browser tests call, share this prefix, so
    // one search finds both.
    const hooked = scripts.filter((f) => readFileSync(path.join(out, f), 'utf8').includes('__tindaro'));
    expect(hooked).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
