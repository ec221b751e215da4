// Builds and serves the pennik app: sources in app/, output in dist/app (also the phone shells' web dir).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { offlinePlugin } from './app/build/offline-plugin.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command }) => ({
  root: `${here}app`,
  base: './',
  plugins: [offlinePlugin(`${here}app/public`)],
  // A build is always the production one, even when started from a test run (NODE_ENV=test would
  // otherwise pick the libraries' development builds, and Lit would warn about it in the console).
  resolve: command === 'build' ? { conditions: ['module', 'browser', 'production'] } : {},
  define: command === 'build' ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {},
  build: {
    outDir: `${here}dist/app`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    // The app imports the engine from outside its root.
    fs: { allow: [here] },
  },
  preview: { host: '127.0.0.1' },
}));
