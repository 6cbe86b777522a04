// Fires a few thousand malformed requests and watch frames at a fresh server and checks
// that none is answered 5xx and that the server is healthy afterwards.
// Usage: npx tsx server/scripts/fuzz.ts [count] [seed]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';
import { fuzz } from '../test/malformed.ts';

const count = Number(process.argv[2] ?? 3000);
const seed = Number(process.argv[3] ?? Math.floor(Math.random() * 2 ** 31));
const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-fuzz-'));
const adminToken = 'fuzz-admin-token-' + Math.random().toString(36).slice(2);

const config = loadConfig({ PORT: '0', TINDARO_DATA_DIR: dataDir, TINDARO_ADMIN_TOKEN: adminToken, TINDARO_APP_DIR: path.join(dataDir, 'none') });
const server = await buildServer({ config, logger: { level: 'fatal' } });
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
const started = Date.now();
let failed: boolean;
try {
  const summary = await fuzz(base, { count, seed, adminToken, deadlineMs: 120_000 });
  const health = await fetch(base + '/healthz').then((r) => r.status, () => 0);
  console.log(`seed ${seed}: ${summary.http} HTTP requests, ${summary.ws} watch connections in ${Date.now() - started} ms`);
  console.log('statuses:', JSON.stringify(summary.byStatus));
  console.log(`healthz afterwards: ${health}`);
  for (const f of summary.failures.slice(0, 20)) console.log('FAIL', f);
  failed = summary.failures.length > 0 || health !== 200;
  console.log(failed ? `${summary.failures.length} failures` : 'no failures');
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
