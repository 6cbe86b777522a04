// Before the journeys: the app built as they need it, with the test hooks that the production
// build leaves out (app/dist-e2e). TINDARO_E2E_APP_DIR points them at a build made elsewhere.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const E2E_APP_DIR = process.env.TINDARO_E2E_APP_DIR || path.join(root, 'app', 'dist-e2e');

export default function buildForJourneys(): void {
  if (process.env.TINDARO_E2E_APP_DIR) return;
  console.log('Building the app for the journeys (app/dist-e2e, with test hooks)');
  const r = spawnSync('npm', ['run', 'build:e2e', '--workspace', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`the journeys' build failed (exit ${r.status ?? r.signal})`);
}
