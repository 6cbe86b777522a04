/*
 * Sends injected requests through a server with a built app and checks which file answers, with
 * which caching and encoding. One server and its app directory are shared by both tables of cases,
 * and each case writes the files it needs before it asks for them. The first table covers files on
 * disk, the second the choice between the app's page, the console's page and a JSON 404.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testServer } from '../../test/helpers.ts';
import type { TestServer } from '../../test/helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ withApp: true });
});
afterAll(() => s.close());

test.each([
  ['/', 'no-cache'],
  ['/sw.js', 'no-cache'],
  ['/assets/index-AbCd_f12.js', 'public, max-age=31536000, immutable'],
  ['/icons/icon.png', 'public, max-age=86400'],
])('%s is served with %s, compressed where the build compressed it', async (url, cache) => {
  // The build's output: a hashed chunk with its brotli copy, the worker, an icon.
  mkdirSync(path.join(s.appDir, 'assets'), { recursive: true });
  mkdirSync(path.join(s.appDir, 'icons'), { recursive: true });
  const js = 'console.log("tindaro");'.repeat(50);
  // Rewritten with the same content for each case, so no case depends on another having run first.
  writeFileSync(path.join(s.appDir, 'assets', 'index-AbCd_f12.js'), js);
  // The eight characters `AbCd_f12` after the dash make the name count as hashed; `.br` is
  // stripped before that check, so the compressed copy is immutable too.
  writeFileSync(path.join(s.appDir, 'assets', 'index-AbCd_f12.js.br'), brotliCompressSync(js));
  writeFileSync(path.join(s.appDir, 'sw.js'), 'self.x = 1;');
  writeFileSync(path.join(s.appDir, 'icons', 'icon.png'), 'png');
  const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', accept: 'text/html' } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe(cache);
  if (url.endsWith('.js') && url.startsWith('/assets/')) {
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  }
});

test.each([
  // The console's page and its deep links, with or without a browser's Accept.
  ['/admin', 'text/html', 'console'],
  ['/admin/', 'text/html', 'console'],
  ['/admin/withdrawals?status=pending', 'text/html', 'console'],
  ['/admin/users/u%2F1', '*/*', 'console'],
  // Its API and its files are never a page; the app keeps its own.
  ['/admin/v1/nothing', 'text/html', 404],
  ['/admin/v1', 'text/html', 404],
  ['/admin/assets/gone-AbCd_f12.js', 'text/html', 404],
  ['/administrator', 'text/html', 'app'],
  ['/', 'text/html', 'app'],
])('%s (Accept %s) answers %s', async (url, accept, want) => {
  mkdirSync(path.join(s.appDir, 'admin', 'assets'), { recursive: true });
  // Can be written with the server already up, because the console's page is looked for on each
  // miss.
  writeFileSync(path.join(s.appDir, 'admin', 'index.html'), '<!doctype html><title>Tindaro console</title>');
  const res = await s.app.inject({ method: 'GET', url, headers: { accept } });
  if (want === 404) {
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not-found');
    return;
  }
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-cache');
  // The closing tag matters: the console's title also begins with "Tindaro", so a bare name would
  // match either page.
  expect(res.body).toContain(want === 'console' ? 'Tindaro console' : '<title>Tindaro</title>');
});
