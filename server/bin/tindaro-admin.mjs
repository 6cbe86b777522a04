#!/usr/bin/env node
// The operators' tool, run from source through tsx.
/* global process */
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
