// The demo picking API: an HTTP server of its own on a loopback address that
// answers the four endpoints (POST, JSON): /login, /refresh,
// /pepeneo/registrarInicioPepeneo and /pepeneo/registrarTiemposPepeneo. It
// issues real bearer tokens with a lifetime, records every request it
// receives, and lets tests make any endpoint misbehave.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyFault, assertLoopback, cors, listenLoopback, parseBody, readBody, type CommonFault } from './http';

export const PICKING_ENDPOINTS = [
  '/login',
  '/refresh',
  '/pepeneo/registrarInicioPepeneo',
  '/pepeneo/registrarTiemposPepeneo',
] as const;
export type PickingEndpoint = (typeof PICKING_ENDPOINTS)[number];

// Captured when the module loads, so that a test's fake clock and fake timers
// do not reach the server: tokens age in real time and delays really wait.
const realNow = Date.now.bind(Date);
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export interface PickingApiOptions {
  /** A loopback address; 127.0.0.1 unless told. */
  host?: string;
  /** 0 (any free port) unless told. */
  port?: number;
  /** Whether the operator may sign in (the demo back office's users). */
  checkUser: (usuario: string, password: string) => boolean;
  /** Lifetime of an access token in ms (default 2 hours). */
  accessTtlMs?: number;
  /** Lifetime of a refresh token in ms (default 7 days). */
  refreshTtlMs?: number;
  /** Origins allowed by CORS besides loopback pages and the Android app's own. */
  allowOrigins?: readonly string[];
}

/** How a test makes an endpoint misbehave. */
export type PickingFault =
  | CommonFault // an HTTP error (401, 500, ...: JSON unless body is given), a delay, a dropped or hanging connection, any body
  | { kind: 'omit'; token: 'accessToken' | 'refreshToken' | 'both' } // sign-in/refresh answer without that token
  | { kind: 'dataToken' }; // sign-in/refresh answer whose only token is data.token

export interface PickingRequest {
  endpoint: string;
  method: string;
  /** The request headers that matter here, lower-case names. */
  headers: { 'content-type': string; accept: string; authorization: string };
  /** The posted JSON, or the raw text when it was not JSON. */
  body: unknown;
  /** What the server answered (0 when it dropped the connection). */
  status: number;
  at: number;
}

export interface PickingApi {
  /** The base URL, without a trailing slash. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** Makes `endpoint` misbehave, for the next `times` requests or until `clearFaults`. */
  fault(endpoint: PickingEndpoint, fault: PickingFault, times?: number): void;
  clearFaults(): void;
  /** Every request received, oldest first; only those of `endpoint` when named. */
  received(endpoint?: PickingEndpoint): PickingRequest[];
  clearReceived(): void;
  /** Makes every access token issued so far expired (refresh tokens too when told). */
  expireTokens(what?: 'access' | 'all'): void;
  /** Every access and refresh token issued so far, oldest first. */
  issued(): string[];
  /** Whether the text is an access token that the server would accept now. */
  isValidAccessToken(token: string): boolean;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function newToken(kind: 'at' | 'rt'): string {
  return `${kind}.${randomBytes(18).toString('base64url')}`;
}

export async function startPickingApi(options: PickingApiOptions): Promise<PickingApi> {
  const host = options.host ?? '127.0.0.1';
  assertLoopback(host, 'picking API');
  const accessTtl = options.accessTtlMs ?? 2 * 60 * 60 * 1000;
  const refreshTtl = options.refreshTtlMs ?? 7 * 24 * 60 * 60 * 1000;
  const allowOrigins = options.allowOrigins ?? [];

  /** token → usuario and the moment it stops being valid. */
  const accessTokens = new Map<string, { usuario: string; expires: number }>();
  const refreshTokens = new Map<string, { usuario: string; expires: number }>();
  const faults = new Map<string, { fault: PickingFault; left: number }>();
  const log: PickingRequest[] = [];
  let reportId = 0;

  function issueAccess(usuario: string): string {
    const token = newToken('at');
    accessTokens.set(token, { usuario, expires: realNow() + accessTtl });
    return token;
  }
  function issueRefresh(usuario: string): string {
    const token = newToken('rt');
    refreshTokens.set(token, { usuario, expires: realNow() + refreshTtl });
    return token;
  }
  const valid = (map: Map<string, { expires: number }>, token: string) => {
    const entry = map.get(token);
    return entry !== undefined && entry.expires > realNow();
  };

  function takeFault(endpoint: string): PickingFault | undefined {
    const f = faults.get(endpoint);
    if (!f) return undefined;
    if (--f.left <= 0) faults.delete(endpoint);
    return f.fault;
  }

  /** A sign-in or refresh answer, shaped by the fault when there is one. */
  function tokenAnswer(accessToken: string, refreshToken: string, usuario: string, fault?: PickingFault): unknown {
    const expiresIn = Math.floor(accessTtl / 1000);
    if (fault?.kind === 'dataToken') return { ok: true, data: { token: accessToken, usuario, expiresIn } };
    const answer: Record<string, unknown> = { ok: true, accessToken, refreshToken, tokenType: 'Bearer', expiresIn, usuario };
    if (fault?.kind === 'omit' && fault.token !== 'refreshToken') delete answer.accessToken;
    if (fault?.kind === 'omit' && fault.token !== 'accessToken') delete answer.refreshToken;
    return answer;
  }

  type Reply = { status: number; json: unknown };

  function answer(endpoint: PickingEndpoint, body: unknown, authorization: string, fault?: PickingFault): Reply {
    if (endpoint === '/login') {
      if (!isObject(body)) return { status: 400, json: { ok: false, message: 'Cuerpo JSON requerido' } };
      const usuario = typeof body.usuario === 'string' ? body.usuario : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!usuario || !password || !options.checkUser(usuario, password)) {
        return { status: 401, json: { ok: false, message: 'Credenciales inválidas' } };
      }
      return { status: 200, json: tokenAnswer(issueAccess(usuario), issueRefresh(usuario), usuario, fault) };
    }
    if (endpoint === '/refresh') {
      const token = isObject(body) && typeof body.token === 'string' ? body.token : '';
      if (!valid(refreshTokens, token)) return { status: 401, json: { ok: false, message: 'Refresh token inválido o expirado' } };
      const usuario = refreshTokens.get(token)!.usuario;
      // A new refresh token comes with every refresh; the old one stays valid until it expires.
      return { status: 200, json: tokenAnswer(issueAccess(usuario), issueRefresh(usuario), usuario, fault) };
    }
    const bearer = /^Bearer (.+)$/.exec(authorization)?.[1] ?? '';
    if (!valid(accessTokens, bearer)) return { status: 401, json: { ok: false, message: 'Token inválido o expirado' } };
    if (!isObject(body)) return { status: 400, json: { ok: false, message: 'Cuerpo JSON requerido' } };
    const mensaje = endpoint === '/pepeneo/registrarInicioPepeneo' ? 'Inicio de pepeneo registrado' : 'Tiempos de pepeneo registrados';
    return { status: 200, json: { ok: true, id: ++reportId, mensaje } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (cors(req, res, allowOrigins, { methods: 'POST', headers: 'Content-Type, Accept, Authorization' })) return;
    const path = new URL(req.url ?? '/', 'http://api').pathname;
    const text = await readBody(req);
    const entry: PickingRequest = {
      endpoint: path,
      method: req.method ?? '',
      headers: {
        'content-type': req.headers['content-type'] ?? '',
        accept: req.headers.accept ?? '',
        authorization: req.headers.authorization ?? '',
      },
      body: parseBody(text),
      status: 0,
      at: realNow(),
    };
    log.push(entry);
    const reply = (status: number, body: string, contentType = JSON_TYPE) => {
      entry.status = status;
      res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    };

    const endpoint = PICKING_ENDPOINTS.find((e) => e === path);
    if (!endpoint) return reply(404, JSON.stringify({ ok: false, message: 'Recurso no encontrado' }));
    if (req.method !== 'POST') return reply(405, JSON.stringify({ ok: false, message: 'Método no permitido' }));

    const fault = takeFault(endpoint);
    const dealtWith = await applyFault(req, res, fault, reply, {
      sleep: (ms) => new Promise((r) => realSetTimeout(r, ms)),
      statusBody: (status) => ({ body: JSON.stringify({ ok: false, message: `Error ${status}` }), contentType: JSON_TYPE }),
    });
    if (dealtWith) return;
    const result = answer(endpoint, entry.body, entry.headers.authorization, fault);
    reply(result.status, JSON.stringify(result.json));
  }

  const server = await listenLoopback({
    host,
    port: options.port ?? 0,
    handle,
    failed: (res, err) => {
      res.writeHead(500, { 'Content-Type': JSON_TYPE });
      res.end(JSON.stringify({ ok: false, message: String(err) }));
    },
  });
  const port = server.port;

  return {
    url: `http://${host}:${port}`,
    host,
    port,
    fault: (endpoint, fault, times = Infinity) => void faults.set(endpoint, { fault, left: times }),
    clearFaults: () => faults.clear(),
    received: (endpoint) => log.filter((r) => endpoint === undefined || r.endpoint === endpoint),
    clearReceived: () => void log.splice(0),
    expireTokens(what = 'access') {
      for (const entry of accessTokens.values()) entry.expires = 0;
      if (what === 'all') for (const entry of refreshTokens.values()) entry.expires = 0;
    },
    issued: () => [...accessTokens.keys(), ...refreshTokens.keys()],
    isValidAccessToken: (token) => valid(accessTokens, token),
    close: () => server.close(),
  };
}
