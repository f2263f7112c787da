// The floor of a warm start: a bare page of one user field and a module script, served by a
// service worker from its cache, started as the app's warm start is (see startup.ts).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const FILES: Record<string, [type: string, body: string]> = {
  '/': [
    'text/html',
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>floor</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0"></head>' +
      '<body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  ],
  '/main.js': [
    'text/javascript',
    `document.getElementById('app').innerHTML = '<input placeholder="Usuario">'; navigator.serviceWorker.register('/sw.js');`,
  ],
  '/sw.js': [
    'text/javascript',
    `self.addEventListener('install', (e) => { self.skipWaiting(); e.waitUntil(caches.open('floor').then((c) => c.addAll(['/', '/main.js']))); });
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((r) => r || fetch(e.request))));`,
  ],
};

export async function serveStartupFloor(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const file = FILES[(req.url ?? '/').split('?')[0]!];
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', file[0]);
    res.end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
