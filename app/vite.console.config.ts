import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));
const backend = 'http://127.0.0.1:8080';
const CONSOLE = 'admin';

/** Each build replaces the console's own folder, and only that: the app's build sits beside it. */
function replaceConsoleOutput(): Plugin {
  let outDir = '';
  return {
    name: 'tindaro-console-output',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    buildStart() {
      rmSync(path.join(outDir, CONSOLE), { recursive: true, force: true });
    },
  };
}

/** In development, the console's deep links are its page, as the server answers them. */
function consoleDeepLinks(): Plugin {
  return {
    name: 'tindaro-console-deep-links',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const url = req.url ?? '';
        if (/^\/admin(\/(?!v1\/|assets\/)[^.]*)?$/.test(url.split('?')[0]!)) req.url = '/admin/index.html';
        next();
      });
    },
  };
}

/**
 * The operators' console: a build of its own, into admin/ of the app's output, after the app's.
 * The app's build, its service worker and its precache never see it, so a user's visit loads
 * none of it.
 */
export default defineConfig(({ command }) => ({
  root: here,
  // The app's icons in development; the build leaves them to the app's own.
  publicDir: command === 'serve' ? 'public' : false,
  plugins: [react(), replaceConsoleOutput(), consoleDeepLinks()],
  server: {
    proxy: Object.fromEntries(['/admin/v1', '/auth', '/giveaway'].map((p) => [p, { target: backend }])),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: `${CONSOLE}/assets`,
    rollupOptions: { input: path.join(here, CONSOLE, 'index.html') },
    // The grid and the charts are large; each page loads its own.
    chunkSizeWarningLimit: 900,
  },
}));
