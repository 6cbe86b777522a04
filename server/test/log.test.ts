/*
 * Checks what the server writes to its log. One test feeds the real logger options a record full
 * of secrets; the other runs requests through a server whose log lines are captured and parsed.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/log.ts';
import { testServer } from './helpers.ts';

it('redacts authorization headers, cookies and tokens', () => {
  const lines: string[] = [];
  // Collects each chunk in memory and calls `done`, without which the stream would hold back later
  // writes.
  const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  const log = pino(loggerOptions('info'), sink);
  log.info({
    req: { headers: { authorization: 'Bearer s3cret-a', cookie: 'sid=s3cret-b' } },
    token: 's3cret-c',
    body: { idToken: 's3cret-d' },
    hello: { token: 's3cret-e' },
  }, 'request');
  expect(lines.join('')).not.toMatch(/s3cret/);
  // Without this check, a logger that wrote nothing at all would pass.
  expect(lines.join('')).toContain('[redacted]');
});

describe('request log', () => {
  it('logs a finished request once, with the id its other lines carry, and leaves hot routes to debug', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const s = await testServer({ logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } } });
    try {
      s.app.get('/boom', async () => {
        throw new Error('boom');
      });
      await s.app.inject({ method: 'GET', url: '/healthz' });
      // At level info a health check leaves no request line.
      expect(lines.filter((l) => l.msg === 'request')).toEqual([]);

      await s.app.inject({ method: 'GET', url: '/boom' });
      const failure = lines.find((l) => l.msg === 'unexpected failure');
      const done = lines.find((l) => l.msg === 'request' && l.url === '/boom');
      expect(failure?.reqId).toBeDefined();
      // The shared reqId ties the request line to the failure line; 50 is pino's number for error.
      expect(done).toMatchObject({ status: 500, reqId: failure!.reqId, level: 50 });
    } finally {
      await s.close();
    }
  });
});
