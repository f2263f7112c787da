/*
 * Runs the back-office client and the fetch-based HTTP port against real local servers and checks
 * what crosses the wire in both directions. Outgoing calls are compared with the exact URL, method
 * and body the server recorded. Incoming answers are delayed, cut into uneven pieces or stalled
 * halfway, to show that text arrives whole and that time limits end the wait, both when the page
 * reads the body and when the database engine does. The last suite turns to the demo server itself
 * and checks that its inventory answer keeps up with its table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ActionResult, BackOffice } from '../src/backoffice/actions';
import { harnessWith, suiteBackOffice } from './support/fixtures';
import type { Harness } from './support/harness';

describe('back-office actions on the wire', () => {
  const server = suiteBackOffice({ seed: true });
  let h: Harness;
  beforeEach(async () => {
    // The server is shared by the whole suite, so its record is emptied before each test; the
    // tests below take the first recorded requests to be their own.
    server.clearReceived();
    h = await harnessWith({ ip: server.host, is_admin: '1' });
  });

  const base = '/listenGET/?module=httpFunctions';
  // Each row gives the call, its method, the query text after `base` and the body. The parameter
  // order differs from action to action and is part of what is checked, so reordering a query in
  // the client fails here even though it would mean the same to most servers.
  it.each<[string, (b: BackOffice) => Promise<ActionResult>, string, string, unknown]>([
    ['ingresarAlSistema', (b) => b.ingresarAlSistema('operador', 'tezal123'), 'POST', '&action=ingresarAlSistema&format=json&formaEnvio=POST', { usuario: 'operador', password: 'tezal123' }],
    ['obtenerProductos', (b) => b.obtenerProductos(), 'GET', '&action=obtenerProductos&format=json', undefined],
    ['ventasListarFacturas', (b) => b.ventasListarFacturas('1'), 'GET', '&action=ventasListarFacturas&format=json&esGA=1', undefined],
    ['ventasListarProductosEnFactura', (b) => b.ventasListarProductosEnFactura(10235), 'GET', '&format=json&action=ventasListarProductosEnFactura&id=10235', undefined],
    ['actualizarPepeneo', (b) => b.actualizarPepeneo('operador', 'A#1;B#2', '10235'), 'POST', '&action=actualizarPepeneo&formaEnvio=POST&format=json', { usuario: 'operador', lista: 'A#1;B#2', factura: '10235' }],
    ['actualizarPepeneo (consolidated)', (b) => b.actualizarPepeneoConsolidado('operador', 'A#1', 10235), 'POST', '&action=actualizarPepeneo&formaEnvio=POST&format=json', { usuario: 'operador', lista: 'A#1', factura: 10235 }],
    ['listarInventario', (b) => b.listarInventario(), 'GET', '&format=json&action=listarInventario&marcar_reorden=1', undefined],
    ['actualizarInventario', (b) => b.actualizarInventario('operador', 'A#1', '2026-12-22', 1), 'POST', '&action=actualizarInventario&formaEnvio=POST&format=json', { usuario: 'operador', lista: 'A#1', fecha: '2026-12-22', enviarCorreo: 1 }],
    ['verificarParametroConteoManual', (b) => b.verificarParametroConteoManual(), 'GET', '&action=verificarParametroConteoManual&format=json&metodoEnvio=POST', undefined],
    ['solicitarPermisoConteoManual', (b) => b.solicitarPermisoConteoManual('supervisor', 'super456'), 'POST', '&action=solicitarPermisoConteoManual&format=json&formaEnvio=POST', { usr: 'supervisor', pwd: 'super456' }],
  ])('%s: method, exact query text, body fields in order, answered', async (_, call, method, query, body) => {
    const result = await call(h.deps.backoffice);
    expect(result.ok).toBe(true);
    const [got] = server.received();
    expect(got!.method).toBe(method);
    expect(got!.url).toBe(base + query);
    if (body === undefined) {
      expect(got!.body).toBeUndefined();
    } else {
      expect(got!.contentType).toMatch(/^application\/json/);
      // Comparing the serialised text checks field order and value types as well as content: the
      // order send carries `factura` as the string "10235", the consolidated one as the number
      // 10235, and `toEqual` would not notice a changed order.
      expect(JSON.stringify(got!.body)).toBe(JSON.stringify(body));
    }
  });

  // Each value would change the request if it were pasted in raw: "&" starts another parameter,
  // "#" ends the query, and the "%" of "%u00F1" has to be escaped itself to come back as typed.
  // The server's parsed query must give back the same text under `id` and `esGA`, with no extra
  // parameter.
  it.each(['10&action=obtenerProductos', '10#frag', '10?x=1', '10 20', 'ñ%u00F1', "10'--"])(
    'an order number or rights value %j travels as one parameter value, exactly',
    async (value) => {
      await h.deps.backoffice.ventasListarProductosEnFactura(value);
      await h.deps.backoffice.ventasListarFacturas(value);
      const [lines, orders] = server.received();
      expect(lines!.query).toEqual({ module: 'httpFunctions', format: 'json', action: 'ventasListarProductosEnFactura', id: value });
      expect(orders!.query).toEqual({ module: 'httpFunctions', action: 'ventasListarFacturas', format: 'json', esGA: value });
    },
  );

  it.each([
    ['fetch that honours the abort signal', (f: typeof fetch) => f],
    ['fetch that ignores it, like a native HTTP client', (f: typeof fetch): typeof fetch => (url, init) => f(url, { ...init, signal: undefined })],
  ])('gives up after the time limit with a %s', async (_, wrap) => {
    const { createFetchHttp } = await import('../src/platform/browser/http');
    const { BackOffice } = await import('../src/backoffice/actions');
    // The answer takes 1500 ms and the limit is 200 ms, so a result in under 1000 ms can only come
    // from the limit and not from the late answer.
    server.fault('actualizarPepeneo', { kind: 'delay', ms: 1500 });
    const { TIME_LIMITS } = await import('../src/platform/timeLimits');
    const backoffice = new BackOffice(createFetchHttp(wrap(fetch), { ...TIME_LIMITS, consolidado: 200 }), h.settings, h.log);
    const started = Date.now();
    const result = await backoffice.actualizarPepeneoConsolidado('operador', 'A#1', 1);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result).toMatchObject({ ok: false, status: 0, error: 'tiempo de espera agotado' });
    // The setup before each test empties only the record of requests, so the delay is taken away
    // here to keep it from the tests that follow.
    server.clearFaults();
  });

  it('sends a host name typed as the server unchanged into the base URL', async () => {
    h.settings.set('ip', 'localhost');
    const requests: string[] = [];
    const http = h.deps.http;
    // The wrapper notes the URL and passes the request on. The outcome of the call is not checked,
    // so it does not matter whether something listens on port 8080 of this machine.
    const recorded = { request: (r: Parameters<typeof http.request>[0]) => (requests.push(r.url), http.request(r)) };
    const { BackOffice } = await import('../src/backoffice/actions');
    await new BackOffice(recorded, h.settings, h.log).obtenerProductos();
    expect(requests).toEqual(['http://localhost:8080/listenGET/?module=httpFunctions&action=obtenerProductos&format=json']);
  });
});

/** A fetch as the browser's, and one that cannot be aborted. */
const FETCHES: [string, (f: typeof fetch) => typeof fetch][] = [
  ['fetch that honours the abort signal', (f) => f],
  ['fetch that ignores it, like a native HTTP client', (f) => (u, init) => f(u, { ...init, signal: undefined })],
];

describe('a large answer read as text, as it arrives', () => {
  // A body written in uneven pieces, some of which cut a two-byte letter in half; `stall` stops
  // writing after half of it, without ending the answer.
  const body = '[' + Array.from({ length: 3000 }, (_, i) => `{"prd_name":"${'ñ'.repeat(100)} ${i}"}`).join(',') + ']';
  let stall = false;
  let server: Server;
  let url = '';
  beforeAll(async () => {
    server = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const bytes = Buffer.from(body);
      // The body is about 660 KB, 3000 records of some 220 bytes each. A stalled answer stops
      // after half of those bytes, most likely inside a record.
      const end = stall ? bytes.length >> 1 : bytes.length;
      let at = 0;
      const write = () => {
        // When stalling, nothing more is written and `end` is not called, so the connection stays
        // open and the reader sees neither an end nor an error.
        if (at >= end) return stall ? undefined : res.end();
        // Sizes run from 1 to 70001 bytes and depend only on the position, so every run cuts at
        // the same places: the first pieces are 1, 7920 and 5504 bytes. The last piece is capped
        // by `Math.min` below.
        const n = 1 + ((at * 7919) % 70001);
        // The next piece waits for this one to be flushed and for another turn of the event loop,
        // so that the pieces do not all go out in one go.
        res.write(bytes.subarray(at, Math.min(end, at + n)), () => setImmediate(write));
        at += n;
      };
      write();
    });
    // Port 0 lets the system pick a free port, which is why `url` can only be built once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // Stalled answers never end by themselves, and `close` alone would go on waiting for their
    // connections.
    server.closeAllConnections();
    server.close();
  });

  it('is the whole text, letters cut between pieces included', async () => {
    const { createFetchHttp } = await import('../src/platform/browser/http');
    stall = false;
    const answer = await createFetchHttp().request({ method: 'GET', url, limit: 'descarga', asText: true });
    // With `asText` the body comes as an array of text pieces, and only their concatenation is
    // compared. A letter decoded in two halves would show up as replacement characters.
    expect(answer.ok && Array.isArray(answer.body) && answer.body.join('') === body).toBe(true);
  });

  it('handed to the database engine unread, is read, decoded and stored there whole, letters cut between pieces included', async () => {
    const { createFetchHttp } = await import('../src/platform/browser/http');
    stall = false;
    const h = await harnessWith({}, { schema: true });
    const answer = await createFetchHttp().request({ method: 'GET', url, limit: 'descarga', asStream: true });
    if (!answer.ok) throw new Error(answer.error);
    // `stored` reports a running total, so more than one call means the records were stored in
    // steps, and the last figure must be all 3000.
    const heard: number[] = [];
    expect(await h.db.download('inventario', answer.body, { stored: (n) => heard.push(n) })).toMatchObject({ stored: 3000 });
    const names = (await h.db.read('SELECT prd_name FROM inventario ORDER BY id')).rows.map((r) => r.prd_name);
    expect(names.every((n, i) => n === `${'ñ'.repeat(100)} ${i}`)).toBe(true);
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.at(-1)).toBe(3000);
  });

  it.each(FETCHES)('a body the engine reads that stops halfway fails by the time left to it, with a %s; the database answers meanwhile', async (_, wrap) => {
    const { createFetchHttp } = await import('../src/platform/browser/http');
    const { TIME_LIMITS } = await import('../src/platform/timeLimits');
    stall = true;
    const h = await harnessWith({}, { schema: true });
    const started = Date.now();
    // The headers arrive before the stall, so the request itself succeeds; the failure surfaces
    // later, from `download`, within the same 400 ms.
    const answer = await createFetchHttp(wrap(fetch), { ...TIME_LIMITS, descarga: 400 }).request({ method: 'GET', url, limit: 'descarga', asStream: true });
    if (!answer.ok) throw new Error(answer.error);
    // Deliberately not awaited: the read below has to be answered while the download is still
    // waiting for bytes. Awaiting it here would only show that the database works afterwards.
    const download = h.db.download('inventario', answer.body);
    const read = await h.db.read('SELECT count(*) AS n FROM inventario');
    expect(Date.now() - started).toBeLessThan(400);
    expect(read.rows).toEqual([{ n: 0 }]);
    expect(await download).toEqual({ failed: 'tiempo de espera agotado' });
    expect(Date.now() - started).toBeLessThan(1500);
    // Half of the records had been sent before the stall, yet none may remain in the table after
    // the failure.
    expect((await h.db.read('SELECT count(*) AS n FROM inventario')).rows).toEqual([{ n: 0 }]);
  });

  it.each(FETCHES)('an answer that stops halfway fails by its time limit, with a %s', async (_, wrap) => {
    const { createFetchHttp } = await import('../src/platform/browser/http');
    const { TIME_LIMITS } = await import('../src/platform/timeLimits');
    stall = true;
    const started = Date.now();
    const answer = await createFetchHttp(wrap(fetch), { ...TIME_LIMITS, descarga: 300 }).request({ method: 'GET', url, limit: 'descarga', asText: true });
    expect(Date.now() - started).toBeLessThan(1500);
    // As text, the body is part of the request, so the request itself fails, with status 0
    // although a 200 had already come.
    expect(answer).toMatchObject({ ok: false, status: 0, error: 'tiempo de espera agotado' });
  });
});

describe("the demo back office's inventory answer, made once per state of its table", () => {
  const server = suiteBackOffice();
  const list = async () => (await (await fetch(`${server.url}&format=json&action=listarInventario`)).json()) as { qty: number }[];

  // The table is changed through the seeding method, through prepared statements and through a
  // bare `exec`. An answer kept from before must be dropped in each case, so its renewal cannot
  // hang on one writing method alone.
  it('follows every write to the table, whoever makes it', async () => {
    server.seedInventory([{ prd_code: 'A', prd_name: 'Pan', qty: 1 }, { prd_code: 'B', prd_name: 'Sal', qty: 2 }]);
    expect((await list()).map((r) => r.qty)).toEqual([1, 2]);
    server.db.prepare("UPDATE inventory SET qty = 7 WHERE prd_code = 'B'").run();
    expect((await list()).map((r) => r.qty)).toEqual([1, 7]);
    server.db.prepare("INSERT INTO inventory (prd_code, prd_name, qty) VALUES ('C', 'Té', 3)").run();
    expect((await list()).map((r) => r.qty)).toEqual([1, 7, 3]);
    server.db.exec('DELETE FROM inventory');
    expect(await list()).toEqual([]);
  });
});
