/** What the bench's processes agree on: users, tokens, pages and the server's clock. */
import autocannon from 'autocannon';
import { REWARDS } from '@tindaro/protocol';

export const CHAT_PAGE = 20;
export const CHAT_QUERY = { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: CHAT_PAGE } as const;
export const PAGES = Object.values(REWARDS);

export const uidOf = (i: number): string => `benchuser${String(i).padStart(19, '0')}`;
export const benchToken = (i: number): string => `bench-session-token-${i}`;

/**
 * The server runs on a fast clock (BENCH_SPEED times real time from BENCH_EPOCH), so each
 * user's page timers reopen within the run and every reward is a real, allowed one.
 */
export function benchClock(): () => number {
  const epoch = Number(process.env.BENCH_EPOCH ?? Date.now());
  const speed = Number(process.env.BENCH_SPEED ?? 1);
  return () => epoch + (Date.now() - epoch) * speed;
}

/** A user record as sign-up leaves it, with room for many rewards. */
export function userDoc(i: number) {
  return {
    uid: uidOf(i), name: `User ${i}`, country: 'IN', email: `${uidOf(i)}@bench.test`, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: '', points: (i * 7919) % 1_000_003, clicks: 0, clicks_left: 100_000_000, profile_photo: '', createdOn: '2026-01-01',
    hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0, referralId: '', activePlan: 'Basic', nextClaim: 1, today: 1,
  };
}

export const authHeader = (i: number) => ({ authorization: `Bearer ${benchToken(i)}` });

/**
 * Request n of the reward load: one page's reward for one of `users` users, as the app sends
 * it, with the page's timer moved on by the server's clock (`speed` times real time from `epoch`).
 */
export function rewardRequest(n: number, users: number, epoch: number, speed: number): { headers: Record<string, string>; body: string } {
  const i = n % users;
  const page = PAGES[Math.floor(n / users) % PAGES.length]!;
  const serverNow = epoch + (Date.now() - epoch) * speed;
  const data = {
    points: { $increment: page.points },
    clicks: { $increment: 1 },
    clicks_left: { $increment: -1 },
    [page.timer]: Math.round((serverNow + page.minutes * 60_000) / 1000),
  };
  return { headers: authHeader(i), body: JSON.stringify({ writes: [{ op: 'update', path: `Users/${uidOf(i)}`, data }] }) };
}

/** Request n of the get load: a user's own record. */
export const getOwnRequest = (n: number, users: number) => ({
  headers: authHeader(n % users),
  body: JSON.stringify({ path: `Users/${uidOf(n % users)}` }),
});

export interface Load {
  method?: 'GET' | 'POST';
  path: string;
  /** Each request's headers and body (and path, if it differs), by request number. */
  build?: (n: number) => { headers?: Record<string, string>; body?: string; path?: string };
}

/** `connections` clients keep requests going for `seconds`: the average req/s, p99 latency and failures. */
export async function load(port: number, l: Load, connections: number, seconds: number): Promise<{ rps: number; p99: number; bad: number }> {
  let n = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: l.method ?? 'GET',
        path: l.path,
        setupRequest: (req: Record<string, unknown>) => {
          if (!l.build) return req;
          const b = l.build(n++);
          return {
            ...req,
            ...(b.path ? { path: b.path } : {}),
            headers: { ...(req.headers as object), 'content-type': 'application/json', ...b.headers },
            ...(b.body !== undefined ? { body: b.body } : {}),
          };
        },
      },
    ],
  });
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts };
}
