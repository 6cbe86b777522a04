// Local stand-ins of the services the abuse defences call, for the server's tests and the
// browser journeys alike: plain HTTP on a free port, no other dependency.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  url: string;
  close(): Promise<void>;
  readonly calls: number;
}

/** A small JSON HTTP server on a free port; `handle` answers each request. */
export async function standIn(handle: (req: IncomingMessage, body: string) => { status?: number; json: unknown }): Promise<StandIn> {
  const state = { calls: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      state.calls++;
      const a = handle(req, body);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
    get calls() {
      return state.calls;
    },
  };
}

export interface VerifyStandInOptions {
  secret: string;
  /** Answers a token's second use with timeout-or-duplicate, as the real providers do. */
  remembers: boolean;
  hostname?: string;
  /** When an "ok:" token was solved (ms); "old:" ones an hour before. Default: a fixed morning. */
  solvedAt?: () => number;
}

/**
 * A site-verify stand-in. Tokens "ok:<action>:<cdata>" (optionally ":<anything>" after, to
 * tell tokens apart) pass; "old:…" was solved long ago; anything else is not valid.
 */
export async function verifyStandIn(opts: VerifyStandInOptions): Promise<StandIn> {
  const used = new Set<string>();
  const solved = opts.solvedAt ?? (() => Date.UTC(2026, 11, 1, 7, 59, 30));
  return standIn((req, body) => {
    const form = new URLSearchParams(body);
    if (req.method !== 'POST' || form.get('secret') !== opts.secret) return { json: { success: false, 'error-codes': ['invalid-input-secret'] } };
    const token = form.get('response') ?? '';
    const m = /^(ok|old):([^:]*):([^:]*)(?::.*)?$/.exec(token);
    if (!m) return { json: { success: false, 'error-codes': ['invalid-input-response'] } };
    if (opts.remembers && used.has(token)) return { json: { success: false, 'error-codes': ['timeout-or-duplicate'] } };
    used.add(token);
    const at = m[1] === 'old' ? solved() - 3_600_000 + 30_000 : solved();
    return { json: { success: true, challenge_ts: new Date(at).toISOString(), hostname: opts.hostname ?? 'tindaro.example', action: m[2], cdata: m[3], 'error-codes': [] } };
  });
}
