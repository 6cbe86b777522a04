// `npm test`: installs what is missing, then type checks, lint, unit tests and browser tests.
import { ensureAppBuilt, ensureChromium, ensureDependencies, run, step } from './lib.mjs';

const started = Date.now();
ensureDependencies();
const chromium = ensureChromium();

step('Type checks');
run('npm', ['run', 'check-types']);
step('Lint');
run('npx', ['eslint', '.', '--max-warnings=0']);
step('Unit and integration tests');
run('npm', ['run', 'test:unit']);
ensureAppBuilt({ force: true });
step('Browser tests (Playwright, Chromium on a phone profile)');
run('npm', ['run', 'test:e2e'], { env: { TINDARO_CHROMIUM: chromium } });

console.log(`\n✔ all tests passed in ${Math.round((Date.now() - started) / 1000)} s`);
