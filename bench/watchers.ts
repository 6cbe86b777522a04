/**
 * Opens BENCH_COUNT watch connections (tokens from BENCH_FIRST on), each watching the chat
 * page, then reports over IPC when each socket first sees a frame holding a marker.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CHAT_QUERY, benchToken } from './shared.ts';

const port = Number(process.env.BENCH_PORT);
const first = Number(process.env.BENCH_FIRST ?? 0);
const count = Number(process.env.BENCH_COUNT ?? 0);
const addrBase = Number(process.env.BENCH_ADDR_BASE ?? 2);
const now = (): number => performance.timeOrigin + performance.now();

let marker: string | null = null;
let seen: number[] = [];
let open = 0;
let closed = 0;
const sockets: WebSocket[] = [];

/** A socket turned away before it is ready (a 503 while the server sheds) tries again, as the app does, a few times. */
async function connect(i: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectOnce(i);
    } catch (e) {
      if (attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 200 * attempt + Math.random() * 200));
    }
  }
}

function connectOnce(i: number): Promise<void> {
  return new Promise((resolveReady, reject) => {
    // Spread over loopback addresses, as many phones would come from many addresses.
    const localAddress = `127.0.${1 + Math.floor((i / 250) % 250)}.${addrBase + (i % 250)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/watch`, { localAddress, perMessageDeflate: false });
    sockets.push(ws);
    let ready = false;
    let got = false;
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'hello', protocol: 1, token: benchToken(i) }));
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, target: { query: CHAT_QUERY } }));
    });
    ws.on('message', (data: Buffer) => {
      if (!ready) {
        if (data.includes('"query"')) {
          ready = true;
          open++;
          resolveReady();
        }
        return;
      }
      if (marker !== null && !got && data.includes(marker)) {
        got = true;
        seen.push(now());
      }
    });
    ws.on('close', () => {
      if (!ready) {
        sockets.splice(sockets.indexOf(ws), 1);
        reject(new Error('closed before ready'));
        return;
      }
      closed++;
    });
    ws.on('error', () => undefined);
    // Each post resets what this socket has seen.
    resets.push(() => {
      got = false;
    });
  });
}
const resets: Array<() => void> = [];

process.on('message', (m: { marker?: string; collect?: boolean; quit?: boolean }) => {
  if (m.marker !== undefined) {
    marker = m.marker;
    seen = [];
    for (const r of resets) r();
    process.send?.({ armed: true });
  } else if (m.collect) {
    process.send?.({ seen, closed });
  } else if (m.quit) {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));

(async () => {
  // A few at a time, so connecting does not itself look like a flood.
  const BATCH = 200;
  for (let i = first; i < first + count; i += BATCH) {
    await Promise.all(Array.from({ length: Math.min(BATCH, first + count - i) }, (_, k) => connect(i + k)));
  }
  process.send?.({ ready: open });
})().catch((e: unknown) => {
  process.send?.({ failed: String(e) });
});
