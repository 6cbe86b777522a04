// Brings a supported Node.js into the tree when the machine's is too old, and runs the calling
// script again under it. Tindaro runs on Node's LTS lines from 22 on; many machines still ship 20.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The lowest major line the project supports. */
export const MIN_NODE_MAJOR = 22;
/** What is brought when the machine's node is older: the current Node 24 LTS. */
export const NODE_VERSION = readFileSync(path.join(root, '.node-version'), 'utf8').trim();

// The registry's own integrity of each platform package, checked before the binary is ever run,
// so a changed tarball is refused rather than executed. Bump together with .node-version.
const INTEGRITY = {
  'linux-x64': 'sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg==',
  'linux-arm64': 'sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA==',
};

/** Where the brought Node lives: `<repo>/.tools/node-<version>`, with `bin/node` and `include/node`. */
export const nodeHome = path.join(root, '.tools', `node-${NODE_VERSION}`);

function major(version) {
  return Number(version.replace(/^v/, '').split('.')[0]);
}

function fetchNode() {
  const platform = `${process.platform}-${process.arch}`;
  const integrity = INTEGRITY[platform];
  if (!integrity) {
    console.error(
      `Tindaro needs Node.js ${MIN_NODE_MAJOR} or newer; this is ${process.version} on ${platform}, for which no Node is brought automatically.\n` +
        `Install Node.js ${NODE_VERSION.split('.')[0]} LTS and run the command again.`,
    );
    process.exit(1);
  }
  console.log(`\n▶ This machine's Node.js is ${process.version}; Tindaro needs ${MIN_NODE_MAJOR}+. Bringing Node.js ${NODE_VERSION} into .tools/ (about 50 MB from the npm registry)`);
  mkdirSync(path.dirname(nodeHome), { recursive: true });
  const work = mkdtempSync(path.join(path.dirname(nodeHome), '.download-'));
  try {
    const pack = spawnSync('npm', ['pack', `node-${platform}@${NODE_VERSION}`, '--silent', '--pack-destination', work], {
      cwd: work,
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    });
    const file = pack.stdout?.trim().split('\n').pop();
    if (pack.status !== 0 || !file) {
      console.error(`✖ npm pack node-${platform}@${NODE_VERSION} failed`);
      process.exit(1);
    }
    const tarball = path.join(work, file);
    const digest = 'sha512-' + createHash('sha512').update(readFileSync(tarball)).digest('base64');
    if (digest !== integrity) {
      console.error(`✖ node-${platform}@${NODE_VERSION} does not match its pinned integrity; refusing to run it.`);
      process.exit(1);
    }
    const unpacked = path.join(work, 'unpacked');
    mkdirSync(unpacked);
    const tar = spawnSync('tar', ['xzf', tarball, '-C', unpacked, '--strip-components=1'], { stdio: 'inherit' });
    if (tar.status !== 0) {
      console.error('✖ unpacking Node.js failed');
      process.exit(1);
    }
    rmSync(nodeHome, { recursive: true, force: true });
    renameSync(unpacked, nodeHome);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The environment that runs everything under the brought Node, native modules built against its headers. */
export function broughtNodeEnv(env = process.env) {
  const bin = path.join(nodeHome, 'bin');
  return {
    ...env,
    PATH: `${bin}${path.delimiter}${env.PATH ?? ''}`,
    npm_config_nodedir: nodeHome,
    TINDARO_BROUGHT_NODE: NODE_VERSION,
  };
}

/**
 * Returns when this process runs on a supported Node. Otherwise brings one (once) and runs the
 * same script under it, then exits with its status.
 */
export function ensureSupportedNode() {
  if (major(process.version) >= MIN_NODE_MAJOR) return;
  if (process.env.TINDARO_BROUGHT_NODE) {
    console.error(`✖ still on ${process.version} after bringing Node.js ${NODE_VERSION}; is ${nodeHome}/bin/node intact?`);
    process.exit(1);
  }
  const node = path.join(nodeHome, 'bin', 'node');
  if (!existsSync(node)) fetchNode();
  const r = spawnSync(node, process.argv.slice(1), { stdio: 'inherit', env: broughtNodeEnv() });
  process.exit(r.status ?? 1);
}
