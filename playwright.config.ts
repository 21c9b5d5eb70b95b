import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

// The config is read by the runner and again by each worker: the first read picks the
// database folder and hands it on through the environment.
process.env.ORVANE_E2E_DB ??= path.join(mkdtempSync(path.join(tmpdir(), 'orvane-e2e-')), 'orvane.sqlite');
const port = Number(process.env.ORVANE_E2E_PORT ?? 8047);
// localhost, not 127.0.0.1: WebAuthn needs a domain as its relying party, and localhost is a secure context.
const origin = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '*.e2e.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `${origin}/app/`,
    headless: true,
    locale: 'vi-VN',
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
  },
  webServer: {
    // The app is built beforehand (npm test runs `vite build`); the server only serves it.
    command: 'node --import tsx server/main.ts',
    url: `${origin}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANE_DB: process.env.ORVANE_E2E_DB,
      APP_DIST: 'dist/app',
      LOG_LEVEL: 'warn',
      AUTH_RATE_PER_ADDRESS: '100000',
      AUTH_RATE_PER_EMAIL: '1000',
      HTTPS_PORT: 'off',
    },
  },
});
