// Builds the pennik app with Vite and serves the build on 127.0.0.1, printing its address.
// Usage: tsx app/serve.ts [--port 4173] [--no-build]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';

/**
 * Builds the app and keeps a preview server up for it, either for a caller of `serveApp` or from
 * the command line when run directly. The command line path turns its arguments into `serveApp`
 * options, while an importer gets a `Served` and must call its `close` to stop the server.
 */
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export interface Served {
  url: string;
  close(): Promise<void>;
}

// Port 0 picks a free port. `outDir` builds into and serves from a folder of the caller's rather than
// dist/app, so builds running side by side (test files in parallel, a dev server) never empty each other's.
export async function serveApp(
  options: { port?: number; build?: boolean; quiet?: boolean; outDir?: string } = {},
): Promise<Served> {
  const logLevel = options.quiet ? 'silent' : 'info';
  const outDir = options.outDir === undefined ? {} : { build: { outDir: options.outDir } };
  if (options.build !== false) await build({ configFile, logLevel, ...outDir });
  const server = await preview({
    configFile,
    ...outDir,
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: options.port ?? 4173, strictPort: options.port === 0 },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string')
    throw new Error('The preview server has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '4173' },
      'no-build': { type: 'boolean' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
  const served = await serveApp({ port, build: !values['no-build'] });
  console.log(`pennik is running at ${served.url}  (Ctrl+C to stop)`);
}

// Importing `serveApp` must not start a server, so `main` runs only when this module is the script
// Node was given.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
