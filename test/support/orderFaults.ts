import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { DevServer } from '../../devserver/server';

/**
 * What a rule does to one request: answer it itself, never answer, let it through after a delay
 * (`passAfterMs`), or let it through at once (undefined).
 */
export type FrontAnswer =
  | { status: number; body: string; contentType?: string; delayMs?: number }
  | { passAfterMs: number }
  | 'hang'
  | undefined;

export interface FrontRequest {
  action: string;
  query: URLSearchParams;
  /** The posted JSON, or undefined. */
  body: unknown;
}

export interface FaultyFront {
  readonly host: string;
  /** Sets the rule applied to every request from now on. */
  rule(rule: (req: FrontRequest) => FrontAnswer): void;
  close(): Promise<void>;
}

let next = 7 + Math.floor(Math.random() * 200);

/**
 * A front of its own on a loopback address (port 8080) that passes requests on to a demo back
 * office, except those its rule answers itself: so one order of many can fail while the others
 * reach the real back office (and are recorded there).
 */
export async function startFaultyFront(target: DevServer): Promise<FaultyFront> {
  let rule: (req: FrontRequest) => FrontAnswer = () => undefined;
  const hanging = new Set<ServerResponse>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://front');
      let body: unknown;
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        body = undefined;
      }
      if (req.method !== 'OPTIONS') {
        const answer = rule({ action: url.searchParams.get('action') ?? '', query: url.searchParams, body });
        if (answer === 'hang') {
          hanging.add(res);
          return;
        }
        if (answer && 'passAfterMs' in answer) {
          setTimeout(() => forwardTo(req, res, raw), answer.passAfterMs);
          return;
        }
        if (answer) {
          setTimeout(() => {
            if (req.headers.origin) res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
            res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8' });
            res.end(answer.body);
          }, answer.delayMs ?? 0);
          return;
        }
      }
      forwardTo(req, res, raw);
    });
  };
  const forwardTo = (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    const forward = httpRequest(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    forward.end(raw);
  };
  for (let attempt = 0; attempt < 50; attempt++) {
    const host = `127.0.${1 + Math.floor(next / 250)}.${2 + (next % 250)}`;
    next = (next + 3 + Math.floor(Math.random() * 11)) % 60000;
    const server: Server = createServer(handle);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(8080, host, () => resolve());
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw e;
    }
    return {
      host,
      rule(r) {
        rule = r;
      },
      close() {
        for (const res of hanging) res.destroy();
        hanging.clear();
        server.closeAllConnections();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }
  throw new Error('no free loopback address for the front');
}
