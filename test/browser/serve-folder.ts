// What the browser tests share to put a test page in front of Chromium: bundling one page script with
// Vite into a folder, and serving that folder on 127.0.0.1.

import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/** Bundles a page that runs `entry` into `workDir`/dist; returns the folder to serve. */
export async function buildPage(entry: string, workDir: string): Promise<string> {
  await writeFile(join(workDir, 'main.ts'), `import ${JSON.stringify(entry)};\n`);
  await writeFile(
    join(workDir, 'index.html'),
    '<!doctype html><html><head><title>loading</title></head><body>' +
      '<script type="module" src="./main.ts"></script></body></html>',
  );
  const outDir = join(workDir, 'dist');
  await build({
    root: workDir,
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

/** Serves the folder's files on 127.0.0.1 at a free port; paths cannot leave the folder. */
export function serveFolder(dir: string): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'text/plain' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}
