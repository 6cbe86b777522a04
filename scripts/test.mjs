// `npm test`: installs what is missing, then type checks, lint, unit tests and browser tests.
import { ensureSupportedNode } from './node.mjs';
import { ensureAppBuilt, ensureChromium, ensureDependencies, ensurePostgres, run, step } from './lib.mjs';

ensureSupportedNode();

const started = Date.now();
await ensureDependencies();
const chromium = ensureChromium();
const pgBin = ensurePostgres();

step('Type checks');
run('npm', ['run', 'check-types']);
step('Lint');
run('npx', ['eslint', '.', '--max-warnings=0']);
// One workspace a step, stopping at the first that fails, so that its failures are the last
// thing printed (CI shows the end of the output).
for (const ws of ['protocol', 'server', 'app']) {
  step(`Unit and integration tests: ${ws}`);
  // The server's tests start a throwaway PostgreSQL cluster from pgBin for *.pg.test.ts.
  run('npm', ['test', '--workspace', ws], { env: pgBin ? { TINDARO_PG_BIN: pgBin } : {} });
}
if (pgBin || process.env.TINDARO_TEST_DATABASE_URL) {
  step('Server tests again, with the server on PostgreSQL');
  run('npm', ['test', '--workspace', 'server'], { env: { TINDARO_TEST_ENGINE: 'postgres', ...(pgBin ? { TINDARO_PG_BIN: pgBin } : {}) } });
}
ensureAppBuilt({ force: true });
step('Browser tests (Playwright, Chromium on a phone profile)');
run('npm', ['run', 'test:e2e'], { env: { TINDARO_CHROMIUM: chromium } });

console.log(`\n✔ all tests passed in ${Math.round((Date.now() - started) / 1000)} s`);
