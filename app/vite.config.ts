/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const backend = 'http://127.0.0.1:8080';
const proxied = ['/v1', '/auth', '/geo', '/admin', '/settings', '/healthz', '/l', '/links', '/time', '/push', '/abuse'];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      injectManifest: {
        // The shell, which the page has already, and the offline screen's player and animation
        // (a few kB), which an offline start needs and has never fetched. Other pages are cached
        // as they are fetched, and what the first start fetched before the worker took over is
        // handed to it from the browser's cache.
        globPatterns: [
          'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'assets/index-*.{js,css}', 'assets/workbox-window*.js',
          'assets/lottieLite-*.js', 'assets/connectivity.json',
        ],
      },
      manifest: {
        name: 'Tindaro',
        short_name: 'Tindaro',
        description: 'Earn Dogecoin easily.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#212121',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, ws: p === '/v1' }])),
  },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    // Integration tests (test/*.itest.ts and services) reach a real server started once here.
    globalSetup: ['./test/server.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.itest.ts'],
    // A busy machine makes page renders slow, not wrong.
    testTimeout: 30_000,
    // One retry on CI's shared machines, none locally, as for the server's tests.
    retry: process.env.CI ? 1 : 0,
  },
});
