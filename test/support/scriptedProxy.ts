import { createServer, request, type Server } from 'node:http';
import type { DevServer } from '../../devserver/server';

/** What the proxy does with the n-th request of one action (0-based): wait, then pass on or answer itself. */
export type Script = (n: number) => { delayMs?: number; answer?: string } | undefined;

/**
 * A real HTTP hop in front of a demo back office, on a loopback address of its own at port 8080.
 * Every request reaches the back office (which records it); a script can hold back or replace
 * the answer of single requests of one action, so tests can order the answers of one send.
 */
export async function startScriptedProxy(target: DevServer): Promise<{
  host: string;
  script(action: string, script: Script): void;
  close(): Promise<void>;
}> {
  const scripts = new Map<string, Script>();
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
    const n = counts.get(action) ?? 0;
    counts.set(action, n + 1);
    const step = scripts.get(action)?.(n);
    const upstream = request(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          setTimeout(() => {
            const headers = { ...up.headers };
            let body = Buffer.concat(chunks);
            if (step?.answer !== undefined) {
              body = Buffer.from(step.answer);
              headers['content-type'] = 'text/plain; charset=utf-8';
            }
            headers['content-length'] = String(body.length);
            res.writeHead(up.statusCode ?? 502, headers);
            res.end(body);
          }, step?.delayMs ?? 0);
        });
      },
    );
    req.pipe(upstream);
  });
  let host = '';
  for (let i = 0; i < 50 && !host; i++) {
    const candidate = `127.0.${200 + Math.floor(Math.random() * 40)}.${2 + Math.floor(Math.random() * 250)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(8080, candidate, () => {
          server.off('error', reject);
          resolve();
        });
      });
      host = candidate;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
  if (!host) throw new Error('no free loopback address for the proxy');
  return {
    host,
    script: (action, script) => {
      scripts.set(action, script);
      counts.set(action, 0);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
