// How long the server takes from spawn to its first healthy answer, run through tsx and through
// Node's own TypeScript handling (transform mode, since the server uses parameter properties),
// alternating so that both see the same machine. A bare Fastify server started the same way is
// the yardstick.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/pg-cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

const bareFile = path.join(mkdtempSync(path.join(tmpdir(), 'tindaro-startup-')), 'bare.mjs');
writeFileSync(
  bareFile,
  `import Fastify from ${JSON.stringify(path.join(root, 'node_modules', 'fastify', 'fastify.js'))};\n` +
    `const app = Fastify(); app.get('/healthz', async () => ({ ok: true }));\n` +
    `await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });\n`,
);

const modes: Record<string, string[]> = {
  'bare Fastify (plain JS)': [bareFile],
  'server through tsx': ['--import', 'tsx', 'server/src/main.ts'],
  "server through Node's type transform": ['--experimental-transform-types', '--no-warnings', 'server/src/main.ts'],
};

async function startOnce(args: string[]): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-startup-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), TINDARO_DATA_DIR: dataDir, TINDARO_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return performance.now() - started;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const times: Record<string, number[]> = Object.fromEntries(Object.keys(modes).map((m) => [m, []]));
for (const args of Object.values(modes)) await startOnce(args); // warms the file cache and tsx's own cache
for (let i = 0; i < rounds; i++) {
  for (const [name, args] of Object.entries(modes)) times[name]!.push(await startOnce(args));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const bare = median(times['bare Fastify (plain JS)']!);
console.log(`Node ${process.version}, median of ${rounds} starts (spawn to first healthy answer)`);
for (const [name, xs] of Object.entries(times)) {
  const m = median(xs);
  console.log(`${name.padEnd(40)} ${m.toFixed(0).padStart(6)} ms  ${(m / bare).toFixed(2)}× bare`);
}
