// A Vite plugin that writes the app's service worker, sw.js, into the build: it caches every file of that
// build when installed, so the app opens and works with no network. Each build gets a cache of its own
// (named by a hash of its files), and the worker of a new build deletes the caches of older ones.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

function publicFiles(dir: string, prefix = ''): string[] {
  let found: string[] = [];
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const entry of entries) {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found = found.concat(publicFiles(path.join(dir, entry.name), `${name}/`));
    else found.push(name);
  }
  return found;
}

// Pages are fetched from the network first (so a new build shows once online) and from the cache when
// that fails; every other file of the build comes from the cache. Requests to other origins are left alone,
// and so is the sync service: it is reached by WebSocket, which never passes through a service worker.
// Matches ignore Vary: the server varies on Origin, which module scripts send and the install did not.
function workerSource(cache: string, files: string[]): string {
  return `// pennik's service worker, written by the build: the files of one build, cached for offline use.
const CACHE = ${JSON.stringify(cache)};
const FILES = ${JSON.stringify(files)};
const scoped = (file) => new URL(file, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(FILES.map(scoped))).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('pennik-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((cache) => cache.match(scoped('index.html'), { ignoreVary: true })).then((hit) => hit ?? Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(request, { ignoreSearch: true, ignoreVary: true })).then((hit) => hit ?? fetch(request)),
  );
});
`;
}

export function offlinePlugin(publicDir: string): Plugin {
  return {
    name: 'pennik-offline',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        'index.html',
        ...Object.keys(bundle).filter((f) => f !== 'index.html'),
        ...publicFiles(publicDir),
      ]
        .filter((f) => !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) {
        hash.update(file);
        const item = bundle[file];
        if (item?.type === 'asset')
          hash.update(typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      const cache = `pennik-${hash.digest('hex').slice(0, 16)}`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(cache, ['./', ...files]) });
    },
  };
}
