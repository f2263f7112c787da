// The demo back office: an HTTP server on a loopback address that answers the
// back office's actions on /listenGET/?module=httpFunctions&action=..., keeps
// its data in SQLite, records every request it receives, and lets tests make
// any action fail.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerAction, isAction, type ActionName, type Answer } from './backOffice';
import { changesOf, clearData, hasData, insertInventory, insertOrderLines, insertProducts, openDatabase, setSetting, SETTING_MANUAL_COUNT, upsertOrders, upsertUser, type Db, type InventoryInput, type OrderInput, type OrderLineInput, type ProductInput } from './db';
import { applyFault, assertLoopback, cors, listenLoopback, parseBody, readBody, type CommonFault } from './http';
import { seedDemoData } from './seed';

export interface DemoUser {
  usuario: string;
  password: string;
}

export const DEFAULT_OPERATOR: DemoUser = { usuario: 'operador', password: 'tezal123' };
export const DEFAULT_SUPERVISOR: DemoUser = { usuario: 'supervisor', password: 'super456' };

export interface DevServerOptions {
  /** A loopback address; 127.0.0.1 unless told. */
  host?: string;
  /** 8080 unless told (the app always addresses port 8080). */
  port?: number;
  /** SQLite file of the demo data; in memory when left out. */
  dbFile?: string;
  /** Seeds the demo data when the database holds none (default true). */
  seed?: boolean;
  operator?: DemoUser;
  supervisor?: DemoUser;
  /** The operator's rights value, answered as `esGA` (default 1). */
  operatorRights?: string | number;
  /** Origins allowed by CORS besides loopback pages and the Android app's own. */
  allowOrigins?: readonly string[];
}

/** How a test makes an action misbehave. */
export type Fault =
  | { kind: 'text'; text: string } // a plain text in place of the answer
  // A list answer cut after its first `records` records and closed with "]", announced with the
  // length of the whole answer: the connection closes before that length arrives.
  | { kind: 'cut'; records: number }
  // The usual answer's first `bytes` bytes, announced as all there is.
  | { kind: 'truncated'; bytes: number }
  | CommonFault; // an HTTP error (plain text), a delay, a dropped or hanging connection, any body, a redirect, an oversize body

export interface ReceivedRequest {
  action: string;
  method: string;
  /** The request's URL as it arrived (path and query). */
  url: string;
  query: Record<string, string>;
  /** The posted JSON, or the raw text when it was not JSON. */
  body: unknown;
  contentType: string;
  at: number;
}

export interface DevServer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly db: Db;
  readonly operator: DemoUser;
  readonly supervisor: DemoUser;
  /** Makes `action` misbehave until `clearFaults`. */
  fault(action: ActionName, fault: Fault): void;
  /**
   * Makes only the requests of `action` whose posted body (or query) passes `when` misbehave, after
   * `delayMs` (so that one of several requests sent together can fail, early or late); checked before `fault`.
   */
  faultWhen(action: ActionName, when: (body: unknown, query: Record<string, string>) => boolean, fault: Fault, delayMs?: number): void;
  clearFaults(): void;
  /** Every request received, oldest first; only those of `action` when named. */
  received(action?: ActionName): ReceivedRequest[];
  clearReceived(): void;
  seedProducts(rows: readonly ProductInput[], replace?: boolean): void;
  seedOrders(orders: readonly OrderInput[], lines: readonly OrderLineInput[], replace?: boolean): void;
  seedInventory(rows: readonly InventoryInput[], replace?: boolean): void;
  setManualCountRequired(value: string | number | null): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string | Buffer, contentType: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendAnswer(res: ServerResponse, answer: Answer): void {
  if ('json' in answer) send(res, 200, JSON.stringify(answer.json), 'application/json; charset=utf-8');
  else send(res, 200, answer.text, 'text/plain; charset=utf-8');
}

function sendCut(res: ServerResponse, answer: Answer, fault: { kind: 'cut'; records: number } | { kind: 'truncated'; bytes: number }): void {
  const whole = Buffer.from('json' in answer ? JSON.stringify(answer.json) : answer.text);
  const contentType = 'application/json; charset=utf-8';
  if (fault.kind === 'truncated') {
    const body = whole.subarray(0, fault.bytes);
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
    res.end(body);
    return;
  }
  const list = 'json' in answer && Array.isArray(answer.json) ? answer.json : [];
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': whole.length });
  res.write(JSON.stringify(list.slice(0, fault.records)), () => res.destroy());
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  assertLoopback(host, 'back office');
  const operator = options.operator ?? DEFAULT_OPERATOR;
  const supervisor = options.supervisor ?? DEFAULT_SUPERVISOR;
  const allowOrigins = options.allowOrigins ?? [];
  const db = openDatabase(options.dbFile ?? ':memory:');
  upsertUser(db, { ...operator, rol: 'operador', esGA: options.operatorRights ?? 1 });
  upsertUser(db, { ...supervisor, rol: 'supervisor', esGA: 1 });
  if (options.seed !== false && !hasData(db)) seedDemoData(db);

  const faults = new Map<string, Fault>();
  const conditional: { action: string; when: (body: unknown, query: Record<string, string>) => boolean; fault: Fault; delayMs: number }[] = [];
  const record = db.prepare(
    'INSERT INTO received (port, target, method, url, path, query, headers, body, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );

  // The inventory's answer, made again only once its table has changed: reading and encoding
  // hundreds of thousands of lines takes this demo seconds a request, the same bytes every time.
  let inventory: { changes: number; body: Buffer } | null = null;
  function inventoryAnswer(): Buffer {
    const changes = changesOf(db, 'inventory');
    if (inventory?.changes !== changes) {
      const answer = answerAction(db, 'listarInventario', 'GET', new URLSearchParams(), undefined);
      inventory = { changes, body: Buffer.from('json' in answer ? JSON.stringify(answer.json) : answer.text) };
    }
    return inventory.body;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (cors(req, res, allowOrigins, { methods: 'GET, POST', headers: 'Content-Type' })) return;
    const url = new URL(req.url ?? '/', 'http://backoffice');
    const text = req.method === 'POST' ? await readBody(req) : '';
    const action = url.searchParams.get('action') ?? '';
    record.run(
      String(port), 'backoffice', req.method ?? '', req.url ?? '', url.pathname,
      JSON.stringify(Object.fromEntries(url.searchParams)), JSON.stringify({ 'content-type': req.headers['content-type'] ?? '' }),
      text, Date.now(),
    );
    if (url.pathname !== '/listenGET/' || url.searchParams.get('module') !== 'httpFunctions') {
      send(res, 404, 'Error: recurso no encontrado', 'text/plain; charset=utf-8');
      return;
    }
    if (!isAction(action)) {
      sendAnswer(res, { text: `Error: accion desconocida: ${action}` });
      return;
    }
    const matched = conditional.find((c) => c.action === action && c.when(parseBody(text), Object.fromEntries(url.searchParams)));
    if (matched?.delayMs) await new Promise((r) => setTimeout(r, matched.delayMs));
    const fault = matched ? matched.fault : faults.get(action);
    const dealtWith = await applyFault(req, res, fault, (status, body, contentType) => send(res, status, body, contentType), {
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      statusBody: (status) => ({ body: `Error ${status}`, contentType: 'text/plain; charset=utf-8' }),
    });
    if (dealtWith) return;
    if (fault?.kind === 'text') {
      sendAnswer(res, { text: fault.text });
      return;
    }
    if (action === 'listarInventario' && req.method === 'GET' && fault?.kind !== 'cut' && fault?.kind !== 'truncated') {
      send(res, 200, inventoryAnswer(), 'application/json; charset=utf-8');
      return;
    }
    const answer = answerAction(db, action, req.method ?? '', url.searchParams, parseBody(text));
    if (fault?.kind === 'cut' || fault?.kind === 'truncated') {
      sendCut(res, answer, fault);
      return;
    }
    sendAnswer(res, answer);
  }

  const server = await listenLoopback({
    host,
    port: options.port ?? 8080,
    handle,
    failed: (res, err) => send(res, 500, `Error: ${String(err)}`, 'text/plain; charset=utf-8'),
  });
  const port = server.port;

  type Row = { method: string; url: string; query: string; headers: string; body: string; at: number };
  return {
    url: `http://${host}:${port}/listenGET/?module=httpFunctions`,
    host,
    port,
    db,
    operator,
    supervisor,
    fault: (action, f) => void faults.set(action, f),
    faultWhen: (action, when, f, delayMs = 0) => void conditional.push({ action, when, fault: f, delayMs }),
    clearFaults: () => {
      faults.clear();
      conditional.length = 0;
    },
    received(action) {
      const rows = db
        .prepare<Row>("SELECT method, url, query, headers, body, at FROM received WHERE target = 'backoffice' ORDER BY id")
        .all();
      return rows
        .map((r) => {
          const query = JSON.parse(r.query) as Record<string, string>;
          return {
            action: query.action ?? '',
            method: r.method,
            url: r.url,
            query,
            body: parseBody(r.body),
            contentType: (JSON.parse(r.headers) as Record<string, string>)['content-type'] ?? '',
            at: r.at,
          };
        })
        .filter((r) => action === undefined || r.action === action);
    },
    clearReceived: () => void db.exec("DELETE FROM received WHERE target = 'backoffice'"),
    seedProducts(rows, replace = true) {
      if (replace) clearData(db, 'products');
      insertProducts(db, rows);
    },
    seedOrders(orders, lines, replace = true) {
      if (replace) clearData(db, 'orders');
      upsertOrders(db, orders);
      insertOrderLines(db, lines);
    },
    seedInventory(rows, replace = true) {
      if (replace) clearData(db, 'inventory');
      insertInventory(db, rows);
      // Made now, as a back office that serves a prepared list would: a request then gets it at once.
      inventoryAnswer();
    },
    setManualCountRequired: (value) => setSetting(db, SETTING_MANUAL_COUNT, value),
    close: async () => {
      await server.close();
      db.close();
    },
  };
}
