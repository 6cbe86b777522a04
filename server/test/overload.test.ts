import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '@tindaro/protocol';
import { Admission, MIN_PER_TURN, TURN_TARGET_MS } from '../src/http/overload.ts';
import { testServer } from './helpers.ts';

it('sheds new requests with 503 and Retry-After while the event loop runs late, spares /healthz, and serves again once it catches up', async () => {
  const s = await testServer({
    env: { TINDARO_OVERLOAD_DELAY_MS: '50' },
    plugins: [
      async (app) => {
        app.get('/busy', async () => {
          // Held in short turns, as a saturated loop is: each turn late, none very long.
          for (let i = 0; i < 8; i++) {
            const until = Date.now() + 80;
            while (Date.now() < until);
            await new Promise((r) => setTimeout(r, 0));
          }
          return { ok: true };
        });
      },
    ],
  });
  try {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const get = () => fetch(base + ROUTES.get, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: 'Open/a' }) });
    expect((await get()).status).toBe(200);

    // Requests that arrive while the loop stays late are turned away, not queued.
    const busy = fetch(`${base}/busy`);
    await new Promise((r) => setTimeout(r, 400));
    const during = await Promise.all([get(), get(), get(), fetch(`${base}/healthz`)]);
    expect((await busy).status).toBe(200);
    expect(during.slice(0, 3).map((r) => r.status)).toEqual([503, 503, 503]);
    expect(Number(during[0]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await during[0]!.json()).toMatchObject({ error: { code: 'unavailable' } });
    expect(during[3]!.status).toBe(200);

    await new Promise((r) => setTimeout(r, 200));
    expect((await get()).status).toBe(200);
  } finally {
    await s.close();
  }
});

describe('admission by turns', () => {
  const busy = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };
  /** Admits `n` requests at once, each costing `costMs` when let in; what ran, in which turn, and what was shed. */
  async function burst(n: number, costMs: number, maxWaitMs: number, before?: () => void) {
    const a = new Admission(maxWaitMs);
    let turn = 0;
    let turning = true;
    const turns = (): void => {
      turn++;
      if (turning) setImmediate(turns);
    };
    setImmediate(turns);
    const ran: Array<[id: number, turn: number]> = [];
    const shed: number[] = [];
    const settled = Array.from({ length: n }, (_, id) => new Promise<void>((resolve) => {
      a.admit(() => { ran.push([id, turn]); busy(costMs); resolve(); }, () => { shed.push(id); resolve(); });
    }));
    before?.();
    await Promise.all(settled);
    turning = false;
    return { ran, shed, waiting: a.waiting };
  }

  it('lets a burst in a share per turn, oldest first, with the share kept to turns near the target', async () => {
    const { ran, shed, waiting } = await burst(400, 0.5, 0);
    expect(shed).toEqual([]);
    expect(waiting).toBe(0);
    expect(ran.map(([id]) => id)).toEqual([...Array(400).keys()]);
    // Let in over many turns, and the later turns' shares near TURN_TARGET_MS of work each.
    const perTurn = new Map<number, number>();
    for (const [, t] of ran) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    expect(perTurn.size).toBeGreaterThan(20);
    const shares = [...perTurn.values()].slice(-10);
    expect(Math.max(...shares)).toBeLessThanOrEqual(Math.max(MIN_PER_TURN, (TURN_TARGET_MS * 3) / 0.5));
  });

  it.each([
    ['sheds what waited past the delay', 20, true],
    ['with shedding off, waits as long as it takes', 0, false],
  ])('%s', async (_name, maxWaitMs, shedsSome) => {
    // The loop is held up right after the burst arrives, so those in line have waited long.
    const { ran, shed } = await burst(200, 0, maxWaitMs, () => setImmediate(() => busy(60)));
    expect(ran.length + shed.length).toBe(200);
    expect(shed.length > 0).toBe(shedsSome);
    // Those let in came before any of those shed: the line is served oldest first.
    if (shedsSome) expect(Math.max(...ran.map(([id]) => id))).toBeLessThan(Math.min(...shed));
  });
});
