// `npm run setup`: only the installation steps of `npm test`.
import { ensureChromium, ensureDependencies, ensurePostgres } from './lib.mjs';

ensureDependencies();
console.log(`Chromium: ${ensureChromium()}`);
console.log(`PostgreSQL: ${ensurePostgres() ?? 'not available (its tests are skipped)'}`);
