import { defineConfig } from 'vitest/config';

// The main flows in WebKit (WebKitGTK's MiniBrowser through its WebDriver): one browser
// session at a time, so the files run one after another.
export default defineConfig({
  test: {
    include: ['tests/webkit/**/*.wk.ts'],
    globalSetup: ['tests/webkit/setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
