/*
 * Checks that the app refuses answers it must not act on: redirects, bodies past their size limit
 * and downloads that arrive incomplete. Each suite plants a fault on a local server, runs the real
 * client or screen controller against it, then looks at both ends: the failure the app reports and
 * stores nothing from, and what the servers received or managed to send. The last suite covers
 * downloads requested by the database engine, where the body stays with the engine under a handle
 * until it is collected or its time runs out.
 */
import { describe, expect, it } from 'vitest';
import { PICKING_ENDPOINTS } from '../devserver/pickingApi';
import type { ActionName } from '../devserver/backOffice';
import type { OversizeFault } from '../devserver/http';
import type { ActionResult, BackOffice } from '../src/backoffice/actions';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { createFetchHttp } from '../src/platform/browser/http';
import { REDIRECCION_RECHAZADA, RESPUESTA_DEMASIADO_GRANDE } from '../src/platform/httpRules';
import { SIZE_LIMITS, TIME_LIMITS } from '../src/platform/timeLimits';
import { clearedEach, harnessWith, suiteBackOffice, suitePickingApi } from './support/fixtures';
import { enterSummary, inventoryHarness, inventoryRows, simpleLines } from './support/inventario';
import { makeHarness } from './support/harness';
import { until } from './support/until';
import { createMemoryEngine } from '../src/platform/sqlite/nodeEngine';
import { fetchInEngine } from '../src/platform/sqlite/engineFetch';
import { decodeDownload } from '../src/store/downloadDecoding';
import type { FetchedBody } from '../src/platform/ports/http';

/** Every back-office call of the app, by its action (the consolidated send is the second form of actualizarPepeneo). */
const CALLS: [ActionName, string, (b: BackOffice) => Promise<ActionResult>][] = [
  ['ingresarAlSistema', 'sign-in', (b) => b.ingresarAlSistema('operador', 'tezal123')],
  ['obtenerProductos', 'catalogue', (b) => b.obtenerProductos()],
  ['ventasListarFacturas', 'pending orders', (b) => b.ventasListarFacturas('1')],
  ['ventasListarProductosEnFactura', 'order lines', (b) => b.ventasListarProductosEnFactura(10240)],
  ['actualizarPepeneo', 'order send', (b) => b.actualizarPepeneo('operador', 'P1#2', 10240)],
  ['actualizarPepeneo', 'consolidated send', (b) => b.actualizarPepeneoConsolidado('operador', 'P1#2', 10240)],
  ['listarInventario', 'inventory', (b) => b.listarInventario()],
  ['actualizarInventario', 'inventory send', (b) => b.actualizarInventario('operador', 'P1#2', '2026-12-01', 1)],
  ['verificarParametroConteoManual', 'manual count gate', (b) => b.verificarParametroConteoManual()],
  ['solicitarPermisoConteoManual', "supervisor's permission", (b) => b.solicitarPermisoConteoManual('supervisor', 'super456')],
];

describe('redirects: no request follows one, so nothing reaches the host it points at', () => {
  const server = suiteBackOffice();
  const elsewhere = suiteBackOffice();
  clearedEach(server, elsewhere);
  // The target is a working endpoint for the same action, so a client that followed the redirect
  // would leave a request on record there. Without a `status` the fault's own default is used.
  const toElsewhere = (action: string, status?: number) =>
    ({ kind: 'redirect', location: `${elsewhere.url}&action=${action}&format=json&formaEnvio=POST`, status }) as const;

  // A control for the tests below: a plain `fetch` does follow the redirect and repeats the body.
  // Without it, an empty record at the other host could merely mean that the fault did nothing.
  it('the fault is real: a client that follows redirects posts the password to the other host', async () => {
    server.fault('ingresarAlSistema', toElsewhere('ingresarAlSistema'));
    await fetch(`${server.url}&action=ingresarAlSistema&format=json&formaEnvio=POST`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usuario: 'operador', password: 'tezal123' }),
    });
    expect(elsewhere.received().map((r) => r.body)).toEqual([{ usuario: 'operador', password: 'tezal123' }]);
  });

  it.each(CALLS)('%s (%s): a failed request; the other host gets nothing', async (action, _, call) => {
    const h = await harnessWith({ ip: server.host });
    server.fault(action, toElsewhere(action));
    const result = await call(h.deps.backoffice);
    expect(result).toMatchObject({ ok: false, error: REDIRECCION_RECHAZADA });
    // One request at the first host also shows that the refused call was not tried again.
    expect(server.received(action)).toHaveLength(1);
    expect(elsewhere.received()).toEqual([]);
  });

  // On 301, 302 and 303 a client that follows turns the POST into a GET without a body, while 307
  // and 308 repeat it in full. The check that the other host received nothing at all covers both
  // kinds.
  it.each([301, 302, 303, 307, 308])('a sign-in answered %i: "Error al conectar con el servidor", not signed in, the password nowhere else', async (status) => {
    const h = await harnessWith({});
    server.fault('ingresarAlSistema', toElsewhere('ingresarAlSistema', status));
    // The other host would grant the sign-in, so following the redirect would leave a stored user
    // and a visited screen, not just another error.
    elsewhere.fault('ingresarAlSistema', { kind: 'raw', body: '[{"acceso":1,"esGA":1}]', contentType: 'application/json' });
    const ctrl = new LoginCtrl(h.deps);
    ctrl.create();
    Object.assign(ctrl, { servidor: server.host, usuario: 'operador', clave: 'tezal123' });
    await ctrl.login();
    expect(h.ui.messages).toEqual(['Error al conectar con el servidor']);
    expect(h.settings.get('user')).toBeNull();
    expect(h.nav.visits).toEqual([]);
    expect(elsewhere.received()).toEqual([]);
    // The user sees only the general message; the log keeps the actual reason.
    expect(h.log.text).toContain(REDIRECCION_RECHAZADA);
  });
});

describe("redirects from the picking API's endpoints", () => {
  const api = suitePickingApi({ users: [{ usuario: 'operador', password: 'tezal123' }] });
  const elsewhere = suitePickingApi({ users: [{ usuario: 'operador', password: 'tezal123' }] });
  clearedEach(api, elsewhere);

  it.each(PICKING_ENDPOINTS)('%s: a failed request; the other host gets nothing', async (endpoint) => {
    const h = await makeHarness();
    api.fault(endpoint, { kind: 'redirect', location: elsewhere.url + endpoint });
    // The request goes straight through the HTTP port, with a password, a token and an
    // `Authorization` header together, so that every endpoint is tried with all that a session
    // could send.
    const result = await h.deps.http.request({
      method: 'POST', url: api.url + endpoint, body: { usuario: 'operador', password: 'tezal123', token: 'rt.x' }, limit: 'pickingApi',
      headers: { Authorization: 'Bearer at.x' },
    });
    expect(result).toMatchObject({ ok: false, error: REDIRECCION_RECHAZADA });
    expect(api.received(endpoint)).toHaveLength(1);
    expect(elsewhere.received()).toEqual([]);
  });
});

describe('answers past their size limit are refused, and not read to their end', () => {
  const server = suiteBackOffice();
  clearedEach(server);
  const HUNDRED_MB = 100 * 1024 * 1024;

  /** An oversize fault that tells what it could send before the app let the connection go. */
  const oversize = (chunked: boolean) => {
    const sent: { bytes: number; all: boolean }[] = [];
    // `sent` is called by the server with the bytes it got out and whether that was all of them.
    // `void` discards the new length that `push` returns.
    const fault: OversizeFault = { kind: 'oversize', bytes: HUNDRED_MB, chunked, sent: (bytes, all) => void sent.push({ bytes, all }) };
    return { fault, sent };
  };

  // The eight calls left after the filter run twice each, 16 cases in all. An announced length can
  // be refused from the header before any body is read, whereas a chunked body gives no length and
  // has to be counted as it comes. The inventory has a larger limit of its own and is tested
  // below.
  it.each(CALLS.filter(([a]) => a !== 'obtenerProductos' && a !== 'listarInventario').flatMap(([a, n, c]) => [
    [a, n, 'announced', c] as const, [a, n, 'chunked', c] as const,
  ]))('%s (%s), 100 MB %s: a failed request; the app stops reading near its 2 MB', async (action, _, how, call) => {
    const h = await harnessWith({ ip: server.host });
    const { fault, sent } = oversize(how === 'chunked');
    server.fault(action, fault);
    const result = await call(h.deps.backoffice);
    expect(result).toMatchObject({ ok: false, error: RESPUESTA_DEMASIADO_GRANDE });
    // The server may notice the closed connection only after the app already has its result, so
    // its report is waited for.
    await until(() => sent.length === 1);
    expect(sent[0]!.all).toBe(false);
    // What the socket's buffers took besides the 2 MB read: far from the 100 MB offered.
    expect(sent[0]!.bytes).toBeLessThan(HUNDRED_MB / 4);
  });

  it.each(['announced', 'chunked'])('the inventory past its own, larger limit (%s): "Error de conexión", nothing stored, read no further', async (how) => {
    // This harness gets a limit of 8 MB for downloads in place of the app's own. That keeps the
    // 100 MB answer well past it, and the bound of 25 MB below leaves room for what the socket
    // buffers take.
    const descarga = 8 * 1024 * 1024;
    server.seedInventory(simpleLines(3));
    const h = await harnessWith(
      { ip: server.host, user: server.operator.usuario, divisionDias: '1' },
      { schema: true, http: createFetchHttp(undefined, TIME_LIMITS, { ...SIZE_LIMITS, descarga }) },
    );
    const { fault, sent } = oversize(how === 'chunked');
    server.fault('listarInventario', fault);
    await enterSummary(h);
    expect(h.ui.messages).toEqual(['Error de conexión']);
    expect(await inventoryRows(h)).toEqual([]);
    await until(() => sent.length === 1);
    expect(sent[0]!.bytes).toBeLessThan(HUNDRED_MB / 4);
  });

  it('an answer just under the limit is read whole', async () => {
    const h = await harnessWith({ ip: server.host });
    // One byte per character makes the body exactly as long as the limit, so a body equal to the
    // limit must still pass. It is not JSON and comes back as plain text.
    const text = 'x'.repeat(SIZE_LIMITS.answer);
    server.fault('actualizarPepeneo', { kind: 'raw', body: text });
    expect(await h.deps.backoffice.actualizarPepeneo('operador', 'P1#2', 1)).toEqual({ ok: true, status: 200, body: text });
  });
});

describe('a download that did not arrive whole is a failed download', () => {
  const server = suiteBackOffice();
  clearedEach(server);

  it('an inventory cut after 100 of its 300 records, closed with "]", shorter than it announced: "Error de conexión", nothing stored', async () => {
    server.seedInventory(simpleLines(300));
    const h = await inventoryHarness(server);
    // The cut list is still valid JSON, so parsing cannot tell that 200 records are missing; only
    // the announced length can.
    server.fault('listarInventario', { kind: 'cut', records: 100 });
    await enterSummary(h);
    expect(h.ui.messages).toEqual(['Error de conexión']);
    expect(await inventoryRows(h)).toEqual([]);
    // The same harness then loads the inventory again: the failed attempt must leave nothing
    // behind that blocks or doubles the next one, hence exactly 300 rows.
    server.clearFaults();
    await enterSummary(h);
    expect(h.ui.messages.at(-1)).toBe('Inventario cargado y listo');
    expect(await inventoryRows(h)).toHaveLength(300);
  });

  // The three faults fail for different reasons: valid JSON that is too short, JSON broken off
  // inside a record, and a page that arrives whole but is no list. The user gets the same message
  // for each.
  it.each([
    ['cut after 1 of its 3 products, shorter than it announced', { kind: 'cut', records: 1 } as const],
    ['cut short inside a product', { kind: 'truncated', bytes: 40 } as const],
    ["a network's sign-in page", { kind: 'raw', body: '<html><body><form>Usuario: <input></form></body></html>', contentType: 'text/html' } as const],
  ])('a catalogue %s: "Error al obtener los productos", nothing stored', async (_, fault) => {
    server.seedProducts([{ id: 1, nombre: 'Pan', barcode: 'B1' }, { id: 2, nombre: 'Sal', barcode: 'B2' }, { id: 3, nombre: 'Té', barcode: 'B3' }]);
    const h = await harnessWith({ ip: server.host }, { schema: true });
    server.fault('obtenerProductos', fault);
    // Called directly, without signing in first, so the message list holds only what the catalogue
    // load says.
    await new LoginCtrl(h.deps).insertarProductos();
    expect(h.ui.messages).toEqual(['Error al obtener los productos']);
    expect((await h.db.read('SELECT id FROM productos')).rows).toEqual([]);
  });
});

describe("a download requested by the database's engine", () => {
  const server = suiteBackOffice();
  clearedEach(server);

  it('whose body nobody comes for (the screen was left): let go when its time is up, and named later it is not there', async () => {
    // The second argument gives the engine its own means of making requests, built from the limits
    // handed over with each one.
    const engine = await createMemoryEngine(decodeDownload, (limits, sizes) => createFetchHttp(undefined, limits, sizes));
    const sent: { bytes: number; all: boolean }[] = [];
    server.fault('listarInventario', { kind: 'oversize', bytes: 100 * 1024 * 1024, chunked: true, sent: (bytes, all) => void sent.push({ bytes, all }) });
    const answer = await fetchInEngine(() => engine)(
      { method: 'GET', url: `${server.url}&format=json&action=listarInventario`, limit: 'descarga', asStream: true },
      { ...TIME_LIMITS, descarga: 400 }, SIZE_LIMITS,
    );
    // The page gets only a number that stands for the body; the bytes stay with the engine until a
    // `receive` names that number.
    expect(answer).toMatchObject({ ok: true, status: 200, body: { fetched: expect.any(Number) } });
    // Unread, the answer stalls on the socket's buffers; only the engine's letting go ends it.
    await until(() => sent.length === 1, 5000);
    expect(sent[0]!.all).toBe(false);
    // Collecting the body too late is not an engine failure: the run succeeds and the error comes
    // as a row of its result, which the caller has to look for.
    const late = await engine.run({ type: 'receive', body: (answer as { body: FetchedBody }).body });
    expect(late).toEqual({ ok: true, result: { rows: [{ error: 'descarga no recibida' }], rowsAffected: 0 } });
  });

  it('that the engine cannot take: made by the page, so that the storage\'s own error is the one the store then tells', async () => {
    // This engine is created without a way to make requests, so it cannot take the download. The
    // HTTP port then makes the request itself and the body is a `stream` instead of a `fetched`
    // number.
    const engine = await createMemoryEngine(decodeDownload);
    const http = createFetchHttp(undefined, TIME_LIMITS, SIZE_LIMITS, fetchInEngine(() => engine));
    const answer = await http.request({ method: 'GET', url: `${server.url}&format=json&action=listarInventario`, limit: 'descarga', asStream: true });
    expect(answer).toMatchObject({ ok: true, status: 200, body: { stream: expect.any(ReadableStream) } });
    // Nobody reads this stream, so it is cancelled to let its connection go.
    await (answer as { body: { stream: ReadableStream } }).body.stream.cancel();
  });
});
