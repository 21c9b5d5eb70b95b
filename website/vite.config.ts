// The teachers' website: a second entry beside the app, served by the grading server at "/".
// Build: node_modules/.bin/vite build -c website/vite.config.ts  →  dist/website
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Where `vite -c website/vite.config.ts` (the dev server) finds the API and the app. */
const devServer = process.env.ORVANE_DEV_SERVER ?? 'http://localhost:8010';

export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  plugins: [react()],
  envDir: path.resolve(here, '..'),
  build: {
    outDir: path.resolve(here, '../dist/website'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/api': devServer, '/app': devServer } },
});
