// `npm run setup`: only the installation steps of `npm test`.
import { ensureSupportedNode } from './node.mjs';
import { ensureChromium, ensureDependencies, ensurePostgres } from './lib.mjs';

ensureSupportedNode();

await ensureDependencies();
console.log(`Chromium: ${ensureChromium()}`);
console.log(`PostgreSQL: ${ensurePostgres() ?? 'not available (its tests are skipped)'}`);
