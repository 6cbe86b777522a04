import { Writable } from 'node:stream';
import pino from 'pino';
import { expect, it } from 'vitest';
import { loggerOptions } from '../src/log.ts';

it('redacts authorization headers, cookies and tokens', () => {
  const lines: string[] = [];
  const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  const log = pino(loggerOptions('info'), sink);
  log.info({
    req: { headers: { authorization: 'Bearer s3cret-a', cookie: 'sid=s3cret-b' } },
    token: 's3cret-c',
    body: { idToken: 's3cret-d' },
    hello: { token: 's3cret-e' },
  }, 'request');
  expect(lines.join('')).not.toMatch(/s3cret/);
  expect(lines.join('')).toContain('[redacted]');
});
