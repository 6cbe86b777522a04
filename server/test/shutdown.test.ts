/*
 * Starts the real server as a child process, loads it with requests, watches and idle connections,
 * then sends SIGTERM and checks how it leaves. The request loops read shared timestamps: one marks
 * the signal and decides which failures count, the other is set after the exit and ends the loops.
 * Connections that would hold a careless shutdown open are set up before the signal, so the time
 * to exit covers them too.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, ROUTES } from '@tindaro/protocol';
import { ADMIN_TOKEN } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

/**
 * The parent of the test directory, used as the child's working directory so that src/main.ts and
 * tsx resolve from it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
/**
 * Kept outside the test so that afterAll can kill the server even when an expectation fails
 * midway.
 */
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A watch client that never answers the server's close frame, as a stuck or frozen app would. */
function deafWatcher(port: number): Promise<Socket> {
  // A raw socket is used because a WebSocket library would answer the close frame by itself. The
  // promise resolves on the 101 reply, so the server already counts this as an upgraded
  // connection.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () =>
      s.write(`GET ${ROUTES.watch} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`),
    );
    s.once('data', (d) => (String(d).startsWith('HTTP/1.1 101') ? resolve(s) : reject(new Error(String(d)))));
    s.on('error', () => undefined);
  });
}

it('on SIGTERM under load answers every request in flight, ends watches with 1001 and exits within 5 s', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-stop-'));
  dirs.push(dataDir);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Node is started directly, with no shell between, so SIGTERM reaches the server process itself.
  // The env given here replaces the parent's, so settings of the surrounding shell do not leak in.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', PORT: String(port), HOST: '127.0.0.1', TINDARO_DATA_DIR: dataDir, TINDARO_APP_DIR: dataDir, TINDARO_ADMIN_TOKEN: ADMIN_TOKEN, TINDARO_LOG_LEVEL: 'silent' },
  });
  // The code is null when a signal ended the process, so expecting 0 below also rules out a server
  // that simply died of SIGTERM.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  await expect.poll(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false, { timeout: 30_000, interval: 100 }).toBe(true);

  // Load: keep-alive clients that each keep one request in flight, with a write in every few.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  // termAt is set just before the signal and stopAt only after the exit, so the loops keep sending
  // throughout the shutdown.
  let stopAt = 0;
  let termAt = 0;
  const unanswered: string[] = [];
  let answered = 0;
  const request = (n: number) =>
    new Promise<void>((resolve) => {
      const sentBeforeStop = termAt === 0;
      // Each loop steps n by 32, a multiple of 4, so it keeps to one kind: the loops starting at
      // 0, 4, up to 28 write, eight in all, and the other 24 read.
      const write = n % 4 === 0;
      const body = JSON.stringify(
        write
          ? { writes: [{ op: 'set', path: 'GeneralInfomations/total', data: { users: { $increment: 0 } }, merge: true }] }
          : { path: 'GeneralInfomations/total' },
      );
      const req = http.request(`${base}${write ? '/admin/v1/commit' : ROUTES.get}`, {
        method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
      }, (res) => {
        // The body must be drained, or the end event would not fire and the socket would not go
        // back to the agent for reuse.
        res.resume();
        res.on('end', () => {
          answered++;
          resolve();
        });
      });
      req.on('error', (e) => {
        // Sent before the stop began, a request must be answered; later ones may find the door shut.
        if (sentBeforeStop) unanswered.push(e.message);
        resolve();
      });
      req.end(body);
    });
  const loops = Array.from({ length: 32 }, async (_, i) => {
    for (let n = i; stopAt === 0; n += 32) await request(n);
  });

  // These clients do answer the close frame, and the code they report is the server's. A
  // connection dropped without a close frame would show as 1006.
  const watchers = Array.from({ length: 8 }, () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${ROUTES.watch}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, target: { doc: 'GeneralInfomations/total' } }));
    });
    return closed;
  });
  const deaf = await Promise.all(Array.from({ length: 4 }, () => deafWatcher(port)));
  // Idle kept-alive sockets, which no request will ever close.
  const idle = await Promise.all(Array.from({ length: 4 }, () => fetch(`${base}/healthz`)));
  // Reading each body to its end releases its connection, which then stays open with no request on
  // it.
  await Promise.all(idle.map((r) => r.text()));

  await new Promise((r) => setTimeout(r, 1500));
  // Guards against an empty pass: the shutdown is only worth timing if requests were really
  // flowing.
  expect(answered).toBeGreaterThan(100);
  const t0 = performance.now();
  termAt = t0;
  child.kill('SIGTERM');
  const code = await exited;
  const tookMs = performance.now() - t0;
  stopAt = performance.now();
  await Promise.all(loops);
  agent.destroy();
  for (const s of deaf) s.destroy();

  expect(code).toBe(0);
  expect(tookMs).toBeLessThan(5000);
  expect(unanswered).toEqual([]);
  expect(await Promise.all(watchers)).toEqual(Array(8).fill(1001));
}, 60_000);
