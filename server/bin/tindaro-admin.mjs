#!/usr/bin/env node
// The operators' tool, run from source through tsx.
/* global process */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { MIN_NODE_MAJOR, nodeHome } from '../../scripts/node.mjs';

// On a machine whose own node is too old, run under the Node that `npm start`/`npm test` brought.
if (Number(process.versions.node.split('.')[0]) < MIN_NODE_MAJOR) {
  const brought = path.join(nodeHome, 'bin', 'node');
  if (existsSync(brought)) {
    const r = spawnSync(brought, process.argv.slice(1), { stdio: 'inherit' });
    process.exit(r.status ?? 1);
  }
}

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
