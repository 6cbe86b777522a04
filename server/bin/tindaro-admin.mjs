#!/usr/bin/env node
// The operators' tool, run from source through tsx.
/* global process */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// On a machine whose own node is too old, run under the Node that `npm start`/`npm test` brought.
if (Number(process.versions.node.split('.')[0]) < 22) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const version = readFileSync(path.join(root, '.node-version'), 'utf8').trim();
  const brought = path.join(root, '.tools', `node-${version}`, 'bin', 'node');
  if (existsSync(brought)) {
    const r = spawnSync(brought, process.argv.slice(1), { stdio: 'inherit' });
    process.exit(r.status ?? 1);
  }
}

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
