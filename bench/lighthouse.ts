/**
 * Lighthouse's mobile performance score of the signed-in home page, the first screen a
 * returning user sees, with the production build served by the real server.
 *
 *   npm run build && npm i --no-save lighthouse@12.8.2 && npx tsx bench/lighthouse.ts
 *
 * Lighthouse is not a dependency of the project (it brings 200 packages); it is installed only
 * for this run. A user is signed in through the embedded chooser in a browser profile that
 * Lighthouse then reuses (`--disable-storage-reset`), so the run sees a real session. Scores
 * move with the machine's load: the load average is printed beside each round, and only a
 * quiet machine's figures count. BENCH_ROUNDS (3) rounds; the median is the figure.
 * BENCH_REPORTS=dir keeps each round's full report there, to look into a slow round.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { createTindaro } from '../server/src/tindaro.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const browserPath =
  process.env.TINDARO_CHROMIUM ?? spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();

let lighthouseCli: string;
try {
  lighthouseCli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
} catch {
  console.error('Lighthouse is not installed: npm i --no-save lighthouse@12.8.2');
  process.exit(1);
}
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('No production build: run npm run build first');
  process.exit(1);
}
if (!browserPath) {
  console.error('No Chromium: set TINDARO_CHROMIUM');
  process.exit(1);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-lh-data-'));
const profile = mkdtempSync(path.join(tmpdir(), 'tindaro-lh-profile-'));
const server = await createTindaro(
  loadConfig({ PORT: '0', HOST: '127.0.0.1', TINDARO_DATA_DIR: dataDir, TINDARO_APP_DIR: dist, TINDARO_LOG_LEVEL: 'warn' }),
);
await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as { port: number };
const url = `http://127.0.0.1:${port}/`;
const headlessFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const asRoot = process.getuid?.() === 0;

try {
  // Sign in once; the session and the installed worker stay in the profile.
  const context = await chromium.launchPersistentContext(profile, { executablePath: browserPath, args: headlessFlags, viewport: { width: 412, height: 915 } });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByRole('checkbox', { name: 'I agree to the terms of use' }).check({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.frameLocator('iframe[title="Choose an account"]');
  await chooser.getByRole('button', { name: 'Add account' }).click();
  await chooser.getByLabel('Name').fill('Lighthouse');
  await chooser.getByLabel('Email').fill(`lighthouse.${Date.now()}@example.com`);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('HomePage').waitFor({ timeout: 30_000 });
  await context.close();

  const results: Array<{ score: number; tbt: number; lcp: number; load: number }> = [];
  for (let i = 0; i < rounds; i++) {
    const out = path.join(profile, `report-${i}.json`);
    const load = loadavg()[0]!;
    const flags = [...headlessFlags, `--user-data-dir=${profile}`, ...(asRoot ? ['--no-sandbox'] : [])];
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        [lighthouseCli, url, '--only-categories=performance', '--disable-storage-reset', '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
        { stdio: 'inherit', env: { ...process.env, CHROME_PATH: browserPath } },
      );
      child.on('exit', resolve);
    });
    if (code !== 0) throw new Error(`lighthouse exited with ${code}`);
    if (process.env.BENCH_REPORTS) {
      mkdirSync(process.env.BENCH_REPORTS, { recursive: true });
      copyFileSync(out, path.join(process.env.BENCH_REPORTS, `report-${i + 1}.json`));
    }
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue?: number; details?: { items?: Array<{ url?: string; duration?: number; startTime?: number }> } }>;
    };
    const r = {
      score: report.categories.performance.score,
      tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
      lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
      load,
    };
    results.push(r);
    console.log(`round ${i + 1}: score ${r.score.toFixed(2)}, total blocking time ${r.tbt.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms (load average ${load.toFixed(1)})`);
    // Where the blocking time comes from: the longest main-thread tasks, with the script that ran them.
    const tasks = [...(report.audits['long-tasks']?.details?.items ?? [])].sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0)).slice(0, 5);
    for (const t of tasks) console.log(`  long task ${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms: ${(t.url ?? '').replace(url, '/')}`);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `median of ${rounds}: score ${median(results.map((r) => r.score)).toFixed(2)}, total blocking time ${median(results.map((r) => r.tbt)).toFixed(0)} ms`,
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
