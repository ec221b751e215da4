// Builds and serves the pennik app: sources in app/, output in dist/app (also the phone shells' web dir).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${here}app`,
  base: './',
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
});
