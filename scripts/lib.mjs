// Shared steps of `npm start` and `npm test`: install what is missing, then run.
import { setInterval, clearInterval } from 'node:timers';
import { spawn, spawnSync, execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function step(title) {
  console.log(`\n▶ ${title}`);
}

/** Runs a command in the repository root with inherited output; exits on failure. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...opts.env } });
  if (r.status !== 0) {
    console.error(`\n✖ ${[cmd, ...args].join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function nativeModulesWork() {
  try {
    const require = createRequire(path.join(root, 'server', 'package.json'));
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a long command with its output, and a line every 15 s saying it is still going and
 * why, since some steps print nothing for a minute or more.
 */
function runWithProgress(cmd, args, why) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...nativeBuildEnv() } });
    const timer = setInterval(() => {
      console.log(`  … still working (${Math.round((Date.now() - started) / 1000)} s): ${why()}`);
    }, 15_000);
    child.on('exit', (code, signal) => {
      clearInterval(timer);
      if (code !== 0) {
        console.error(`\n✖ ${[cmd, ...args].join(' ')} failed (exit ${code ?? signal})`);
        process.exit(code || 1);
      }
      resolve();
    });
  });
}

/**
 * Native modules are built against the headers of the Node.js that runs these scripts, where
 * it carries them (an official build keeps them beside its binary). npm's own setting may
 * name another Node's: Debian's npm builds against Debian's Node whichever runs it, and the
 * addon then fails to load under this one.
 */
function nativeBuildEnv() {
  const prefix = path.dirname(path.dirname(process.execPath));
  return existsSync(path.join(prefix, 'include', 'node', 'node_version.h')) ? { npm_config_nodedir: prefix } : {};
}

const SQLITE_BUILD = 'better-sqlite3 compiles SQLite from source for this Node.js (a minute or more, once)';

/** npm ci when node_modules is missing or older than the lockfile, or the SQLite addon is unbuilt. */
export async function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    step(`Installing dependencies (npm ci) on Node.js ${process.version}`);
    console.log(`  ${SQLITE_BUILD}; the rest comes from the npm cache or registry.`);
    await runWithProgress('npm', ['ci', '--no-audit', '--no-fund'], () =>
      existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'package.json')) ? SQLITE_BUILD : 'downloading and unpacking packages',
    );
  }
  if (!nativeModulesWork()) {
    step(`Building the SQLite addon for Node.js ${process.version}`);
    console.log(`  ${SQLITE_BUILD}.`);
    await runWithProgress('npm', ['rebuild', 'better-sqlite3'], () => SQLITE_BUILD);
  }
}

export function ensureAppBuilt({ force = false } = {}) {
  const dist = path.join(root, 'app', 'dist', 'index.html');
  if (force || !existsSync(dist)) {
    step('Building the app');
    run('npm', ['run', 'build', '--workspace', 'app']);
  }
}

function which(bin) {
  try {
    return execSync(`command -v ${bin}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).toString().trim() || null;
  } catch {
    return null;
  }
}

function pgBinDir() {
  const onPath = which('pg_ctl');
  if (onPath) return path.dirname(onPath);
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const found = readdirSync(debian)
    .filter((v) => existsSync(path.join(debian, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return found ? path.join(debian, found, 'bin') : null;
}

/**
 * Finds PostgreSQL's server programs (TINDARO_PG_BIN, PATH, Debian's place) and installs
 * Debian's package when absent and allowed. Never fatal: without it the PostgreSQL tests
 * are skipped, and say so.
 */
export function ensurePostgres() {
  if (process.env.TINDARO_TEST_PG === '0' || process.env.TINDARO_TEST_DATABASE_URL) return null;
  if (process.env.TINDARO_PG_BIN) return process.env.TINDARO_PG_BIN;
  const found = pgBinDir();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && which('sudo') ? ['sudo', '-n'] : null;
  if (!isRoot && !sudo) {
    console.log('PostgreSQL is not installed and cannot be installed here (not root, no sudo); its tests will be skipped.');
    return null;
  }
  step("Installing Debian's PostgreSQL for the PostgreSQL tests");
  const prefix = isRoot ? [] : sudo;
  const apt = (args) =>
    spawnSync(prefix[0] ?? 'apt-get', prefix.length ? [...prefix.slice(1), 'apt-get', ...args] : args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  if (!apt(['update', '-q']) || !apt(['install', '-y', '-q', '--no-install-recommends', 'postgresql'])) {
    console.log('Installing PostgreSQL failed; its tests will be skipped.');
    return null;
  }
  return pgBinDir();
}

/** Finds Chromium (TINDARO_CHROMIUM, then PATH); installs Debian's package when absent and allowed. */
export function ensureChromium() {
  const configured = process.env.TINDARO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`TINDARO_CHROMIUM=${configured} does not exist`);
      process.exit(1);
    }
    return configured;
  }
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && which('sudo') ? ['sudo', '-n'] : null;
  if (!isRoot && !sudo) {
    console.error('Chromium is not installed. Install it (Debian: apt-get install chromium) or set TINDARO_CHROMIUM.');
    process.exit(1);
  }
  step("Installing Debian's Chromium for the browser tests");
  const prefix = isRoot ? [] : sudo;
  const apt = (args) => run(prefix[0] ?? 'apt-get', prefix.length ? [...prefix.slice(1), 'apt-get', ...args] : args, { env: { DEBIAN_FRONTEND: 'noninteractive' } });
  apt(['update', '-q']);
  apt(['install', '-y', '-q', '--no-install-recommends', 'chromium']);
  const installed = which('chromium');
  if (!installed) {
    console.error('Chromium installation did not put chromium on PATH.');
    process.exit(1);
  }
  return installed;
}
