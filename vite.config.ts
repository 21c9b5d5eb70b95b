import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const BASE = '/app/';

export default defineConfig({
  base: BASE,
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Orvane',
        short_name: 'Orvane',
        description: 'Chấm bài trắc nghiệm bằng camera',
        lang: 'vi',
        start_url: BASE,
        scope: BASE,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1A56DB',
        background_color: '#F8FAFC',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app is precached, so it opens and grades sheets with no network.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,wasm,json}'],
        navigateFallback: `${BASE}index.html`,
        navigateFallbackAllowlist: [/^\/app\//],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // A new version takes over open pages at once; the first visit is controlled without a reload.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // One precached bundle; its size matters once, at install.
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
});
