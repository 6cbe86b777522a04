import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));
const backend = 'http://127.0.0.1:8080';

/**
 * The operators' console: a build of its own under /admin/, beside the app's. The app's build,
 * its service worker and its precache never see it, so a user's visit loads none of it.
 */
export default defineConfig({
  root: path.join(here, 'admin'),
  base: '/admin/',
  publicDir: false,
  envDir: here,
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(['/admin/v1', '/auth', '/giveaway'].map((p) => [p, { target: backend }])),
  },
  build: {
    outDir: path.join(here, 'dist', 'admin'),
    emptyOutDir: true,
    // The grid and the charts are large; each page loads its own.
    chunkSizeWarningLimit: 900,
  },
});
