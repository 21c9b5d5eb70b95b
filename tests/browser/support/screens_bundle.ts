// The screens harness bundled for a page; shared by the browser tests and the benchmarks.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

let bundle: Promise<string> | null = null;

/** The harness with React in production mode, as the built app has it (built once per process). */
export function bundleScreens(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: path.join(import.meta.dirname, 'screens_harness.tsx'), formats: ['iife'], name: 'orvaneScreens' },
    },
  }).then((output) => {
    const [result] = Array.isArray(output) ? output : [output];
    const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
    if (!chunk?.code) throw new Error('screens bundle is empty');
    return chunk.code;
  });
  return bundle;
}

