/**
 * What a first visit moves over the wire, service worker included, and how much JavaScript it
 * runs (gzip), against the real server and, in the same run, a bare Fastify static server of
 * the same build (no precompression, default caching) as the yardstick.
 *
 *   npm run build && npx tsx bench/firstvisit.ts        (TINDARO_CHROMIUM: the browser)
 *
 * Bytes are counted on the server's sockets (headers included), so the worker's own fetches
 * count too. A repeat visit (reload) is measured the same way.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../server/src/config.ts';
import { createTindaro } from '../server/src/tindaro.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
/**
 * In bytes: 256000 on the wire and 204800 of gzipped JavaScript. Only the real server's first
 * visit is held to these limits; the yardstick and the repeat visit are just reported.
 */
const BUDGET = { wireBytes: 250 * 1024, jsGzipBytes: 200 * 1024 };

interface Meter {
  bytes(): number;
  reset(): void;
  paths: Set<string>;
}

/**
 * Has to be attached before the app listens: sockets opened earlier would go uncounted, and
 * Fastify takes no new hooks once it has started.
 */
function meter(app: FastifyInstance): Meter {
  const sockets = new Set<Socket>();
  // bytesWritten grows for a socket's whole life, so this keeps its value at the last reset. A
  // socket at 5000 then and 7000 now counts 2000; one opened since has no entry and counts from 0.
  const base = new Map<Socket, number>();
  let closed = 0;
  const paths = new Set<string>();
  app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      // A closed socket leaves the set, so its share moves into the running total; otherwise its
      // bytes would vanish from the sum.
      closed += s.bytesWritten - (base.get(s) ?? 0);
      sockets.delete(s);
    });
  });
  app.addHook('onRequest', async (req) => {
    // Without the query, and in a set, so repeated requests for one path count once in the request
    // figure.
    paths.add(req.url.split('?')[0]!);
  });
  return {
    paths,
    bytes: () => closed + [...sockets].reduce((n, s) => n + s.bytesWritten - (base.get(s) ?? 0), 0),
    reset: () => {
      closed = 0;
      paths.clear();
      for (const s of sockets) base.set(s, s.bytesWritten);
    },
  };
}

function jsGzip(paths: Iterable<string>): number {
  let n = 0;
  for (const p of paths) {
    if (!/\.m?js$/.test(p)) continue;
    // join keeps a path with a leading slash inside dist, where resolve would start again from the
    // file system's root. Each file is compressed here, so the sum does not depend on how a server
    // encoded it.
    const file = path.join(dist, p);
    if (existsSync(file)) n += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return n;
}

async function visit(url: string, m: Meter) {
  // A new browser for each visit, so nothing cached from one server helps the other.
  const browser = await chromium.launch({ executablePath: process.env.TINDARO_CHROMIUM || '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const settle = async () => {
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });
      // If no worker takes control in time, the visit is still measured as it stands.
      await page.waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 }).catch(() => undefined);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2000);
    };
    m.reset();
    await page.goto(url);
    await settle();
    // Taken before the next reset, which zeroes the count and empties the same set of paths.
    const first = { wireBytes: m.bytes(), jsGzipBytes: jsGzip(m.paths), requests: m.paths.size };
    m.reset();
    // Reloading in the same context keeps the browser's cache and the worker, which makes this the
    // repeat visit.
    await page.reload();
    await settle();
    const repeat = { wireBytes: m.bytes(), requests: m.paths.size };
    return { first, repeat };
  } finally {
    await browser.close();
  }
}

async function main() {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first: npm run build');

  const address = (a: FastifyInstance) => {
    const info = a.server.address();
    return typeof info === 'object' && info ? `http://127.0.0.1:${info.port}/` : '';
  };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-bench-visit-'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', TINDARO_DATA_DIR: dataDir, TINDARO_APP_DIR: dist, TINDARO_LOG_LEVEL: 'silent' });
  const tindaro = await createTindaro(config, { logger: false });
  const ourMeter = meter(tindaro.app);
  await tindaro.app.listen({ port: 0, host: '127.0.0.1' });

  // The yardstick serves the same build as plain files; the API it passes on to the real server.
  const bare = Fastify({ logger: false });
  await bare.register(fastifyStatic, { root: dist });
  // Request URLs begin with a slash, so the address gives up its own to avoid a double one.
  const api = address(tindaro.app).replace(/\/$/, '');
  bare.setNotFoundHandler(async (req, reply) => {
    const headers: Record<string, string> = {};
    // These headers describe the browser's connection and original body; fetch sets its own, and
    // the body is serialized anew and may differ in length.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !['host', 'content-length', 'connection', 'accept-encoding'].includes(k)) headers[k] = v;
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : JSON.stringify(req.body ?? {});
    const res = await fetch(api + req.url, { method: req.method, headers, body });
    reply.code(res.status);
    const type = res.headers.get('content-type');
    if (type) reply.type(type);
    // fetch has already decoded the body and no content-encoding is passed on, so the browser gets
    // plain bytes.
    return reply.send(Buffer.from(await res.arrayBuffer()));
  });
  const bareMeter = meter(bare);
  await bare.listen({ port: 0, host: '127.0.0.1' });

  try {
    const yardstick = await visit(address(bare), bareMeter);
    const ours = await visit(address(tindaro.app), ourMeter);
    // Rounds to one decimal: 256000 / 102.4 is 2500, and a tenth of that is 250 KB.
    const kb = (n: number) => Math.round(n / 102.4) / 10;
    const result = {
      tindaro: ours,
      bareFastifyStatic: yardstick,
      ratios: {
        firstVisitWire: +(ours.first.wireBytes / yardstick.first.wireBytes).toFixed(3),
        repeatVisitWire: +(ours.repeat.wireBytes / yardstick.repeat.wireBytes).toFixed(3),
      },
      budget: {
        firstVisitKB: kb(ours.first.wireBytes), limitKB: BUDGET.wireBytes / 1024, within: ours.first.wireBytes <= BUDGET.wireBytes,
        jsGzipKB: kb(ours.first.jsGzipBytes), jsLimitKB: BUDGET.jsGzipBytes / 1024, jsWithin: ours.first.jsGzipBytes <= BUDGET.jsGzipBytes,
      },
    };
    console.log(JSON.stringify(result, null, 2));
    // Sets the exit code without exiting, so the servers are still closed and the data folder
    // removed below.
    if (!result.budget.within || !result.budget.jsWithin) process.exitCode = 1;
  } finally {
    await bare.close();
    await tindaro.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
