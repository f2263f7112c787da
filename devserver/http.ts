// What the demo back office and the demo picking API share as HTTP servers:
// loopback only, CORS for loopback pages and the Android app, the posted body,
// the faults a test can switch on, and a close that ends hanging requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** Refuses any address but a loopback one; `name` says which server in the message. */
export function assertLoopback(host: string, name: string): void {
  if (!LOOPBACK.test(host)) throw new Error(`the demo ${name} listens on loopback only, not on ${host}`);
}

function originAllowed(origin: string, extra: readonly string[]): boolean {
  if (extra.includes(origin)) return true;
  if (origin === 'capacitor://localhost') return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK.test(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Lets an allowed origin read the answer, and answers a preflight itself with the given methods and
 * headers; true when the request was a preflight (nothing more to do).
 */
export function cors(
  req: IncomingMessage,
  res: ServerResponse,
  allowOrigins: readonly string[],
  allow: { methods: string; headers: string },
): boolean {
  const origin = req.headers.origin;
  if (origin && originAllowed(origin, allowOrigins)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', allow.methods);
  res.setHeader('Access-Control-Allow-Headers', allow.headers);
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
  return true;
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The posted JSON, the raw text when it is not JSON, undefined when nothing was posted. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The faults both servers know; each adds its own. */
export type CommonFault =
  | { kind: 'status'; status: number; body?: string } // an HTTP error
  | { kind: 'delay'; ms: number } // the usual answer, late
  | { kind: 'silent' } // no answer at all: the connection is dropped
  | { kind: 'hang' } // the request is taken and never answered; the connection stays open
  | { kind: 'raw'; body: string; contentType?: string } // any body with status 200, as it is
  | { kind: 'redirect'; location: string; status?: number } // a redirect (307 unless told) to `location`
  | OversizeFault;

/**
 * A 200 answer of `bytes` bytes, written as fast as the client takes it, with its length announced
 * unless `chunked`; `sent` hears how many bytes went out and whether all did, once the answer ends
 * or the client closes the connection.
 */
export interface OversizeFault {
  kind: 'oversize';
  bytes: number;
  chunked?: boolean;
  sent?: (bytes: number, all: boolean) => void;
}

export type Reply = (status: number, body: string, contentType: string) => void;

/**
 * Carries out a common fault: true when the request has been dealt with (answered, dropped or left
 * hanging), false when the usual answer is still to come (no fault, a delay waited out, or a fault of
 * the server's own). An HTTP error without a body of its own gets `statusBody`'s.
 */
export async function applyFault(
  req: IncomingMessage,
  res: ServerResponse,
  fault: { kind: string } | undefined,
  reply: Reply,
  options: { sleep: (ms: number) => Promise<void>; statusBody: (status: number) => { body: string; contentType: string } },
): Promise<boolean> {
  const f = fault as CommonFault | undefined;
  if (f?.kind === 'redirect') {
    res.writeHead(f.status ?? 307, { Location: f.location, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 0 });
    res.end();
    return true;
  }
  if (f?.kind === 'oversize') {
    await writeOversize(res, f);
    return true;
  }
  if (f?.kind === 'silent') {
    req.socket.destroy();
    return true;
  }
  if (f?.kind === 'hang') return true;
  if (f?.kind === 'delay') await options.sleep(f.ms);
  if (f?.kind === 'status') {
    const { body, contentType } = f.body === undefined ? options.statusBody(f.status) : { body: f.body, contentType: 'text/plain; charset=utf-8' };
    reply(f.status, body, contentType);
    return true;
  }
  if (f?.kind === 'raw') {
    reply(200, f.body, f.contentType ?? 'text/plain; charset=utf-8');
    return true;
  }
  return false;
}

const FILLER = Buffer.alloc(64 * 1024, 'x');

async function writeOversize(res: ServerResponse, f: OversizeFault): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...(f.chunked ? {} : { 'Content-Length': f.bytes }) });
  let sent = 0;
  let closed = false;
  res.on('close', () => (closed = true));
  while (sent < f.bytes && !closed) {
    const piece = FILLER.subarray(0, Math.min(FILLER.length, f.bytes - sent));
    sent += piece.length;
    if (!res.write(piece)) await new Promise<void>((resolve) => {
      const go = () => {
        res.off('drain', go);
        res.off('close', go);
        resolve();
      };
      res.on('drain', go);
      res.on('close', go);
    });
  }
  if (!closed) res.end();
  f.sent?.(sent, sent >= f.bytes && !closed);
}

export interface LoopbackServer {
  readonly port: number;
  /** Ends every open connection, hanging requests included, and stops listening. */
  close(): Promise<void>;
}

/**
 * Listens on `host`:`port` (0: any free port) and hands every request to `handle`; a request whose
 * handling throws before anything was sent gets `failed`'s answer.
 */
export async function listenLoopback(options: {
  host: string;
  port: number;
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  failed: (res: ServerResponse, err: unknown) => void;
}): Promise<LoopbackServer> {
  const server: Server = createServer((req, res) => {
    options.handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) options.failed(res, err);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
