import { beforeEach, describe, expect, it } from 'vitest';
import type { detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { ORDER, detalleOnFixture, seedFixture, stored } from './support/orderFixture';
import { until } from './support/until';
import { MSG_DB_SIN_ESPACIO, MSG_DB_SOLO_LECTURA } from '../src/store/dbErrorText';
import { enterSummary, inventoryHarness, inventoryRows, openDay, simpleLines } from './support/inventario';

/** SQLite's own texts for a storage that takes no more writes: the debug log's, never the operator's. */
const READ_ONLY = /attempt to write a readonly database/;
const FULL = /database or disk is full/;

/** The database stops taking writes: SQLite answers every write with its read-only error. */
async function storageRefusesWrites(h: Harness, refuses = true): Promise<void> {
  // `query_only` makes the connection refuse changes while reads still work, and it lasts until it
  // is set back to 0. It belongs to one connection, so setting it on another would leave the app
  // writing.
  await pragma(h, `PRAGMA query_only = ${refuses ? 1 : 0}`);
}
/** A pragma on the app's own connection, outside any transaction. */
async function pragma(h: Harness, sql: string): Promise<void> {
  const reply = await h.engine.run({ type: 'exec', sql, params: [] });
  // The engine reports a failure in its reply, so it is turned into an exception here; otherwise
  // the test would go on with a database that still takes writes.
  if (!reply.ok) throw new Error(reply.error);
}
/** The database may not grow by a single page: a write that needs room answers SQLITE_FULL. */
async function storageFull(h: Harness): Promise<void> {
  // Takes the present size as the ceiling. A small write may still fit into pages the file already
  // has, which is why the tests that use this store 400 long lines.
  const pages = Number((await h.db.read('PRAGMA page_count')).rows[0]!.page_count);
  await pragma(h, `PRAGMA max_page_count = ${pages}`);
}

describe('order detail: a write the storage refuses is shown and never reported as done', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  let h: Harness;
  let ctrl: detalleCtrl;

  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to `h` and `ctrl`.
    ({ h, ctrl } = await detalleOnFixture(server, api));
    await ctrl.lCompleta();
    // Forgets the dialogs and sounds of the setup, because the tests compare these lists exactly.
    h.ui.shown.length = 0;
    h.audio.played.length = 0;
  });

  // One text per stored line, code, scan and oculto: "PC:1:0" is product PC counted once and not
  // hidden.
  const counts = async () => (await stored(h, ORDER)).map((l) => `${String(l.prd_code)}:${String(l.scan)}:${String(l.oculto)}`);

  // The scan row waits for a message because typing keys returns no promise to await; the other
  // rows await the controller's method. Their answers are queued first, as the recorded UI throws
  // without one.
  it.each([
    ['a scan', async () => { h.keys.type('B-CAFE'); await until(() => h.ui.messages.length > 0); }],
    ['"Agregar"', async () => { h.ui.answerPrompt({ cantidad: '2' }); await ctrl.manualInput(ctrl.pepeneo.find((l) => l.prd_code === 'PA')!); }],
    ['"Quitar"', async () => { h.ui.answerPrompt({ cantidad: '1' }); await ctrl.resolver(ctrl.pepeneo.find((l) => l.prd_code === 'PZ')!); }],
    ['"Faltante"', async () => { h.ui.answerConfirm(true); await ctrl.ocultarItem(ctrl.pepeneo.find((l) => l.prd_code === 'PM')!); }],
    ['"Reiniciar"', async () => { h.ui.answerConfirm(true); await ctrl.resetPepeneo(); }],
  ])('%s: the operator reads what to do in Spanish, the log the database error; no sound, no success, the counts unchanged', async (_name, act) => {
    const before = await counts();
    // A text copy, since keeping a reference to the list would compare it with itself and miss a
    // change made in place.
    const cards = JSON.stringify(ctrl.pepeneo);
    await storageRefusesWrites(h);
    await act();
    expect(h.ui.shown.filter((s) => s.kind === 'alert').map((s) => (s as { text: string }).text)).toEqual([MSG_DB_SOLO_LECTURA]);
    expect(h.log.text).toMatch(READ_ONLY);
    expect(h.ui.messages).toHaveLength(1); // no "La lista se reinicio con exito", no excess warning
    expect(h.audio.names).toEqual([]);
    expect(JSON.stringify(ctrl.pepeneo)).toBe(cards);
    await storageRefusesWrites(h, false);
    expect(await counts()).toEqual(before);
  });

  it('a send whose journal cannot be written posts nothing: the operator reads the database error, and the counts stay', async () => {
    h.keys.type('B-CAFE');
    // Lets the scan finish before writes are refused; otherwise the count itself could be lost and
    // the last check would fail.
    await until(() => h.audio.names.length === 1);
    await storageRefusesWrites(h);
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    // The journal comes before the post, so a journal that fails must leave the back office with
    // no request at all.
    expect(server.received('actualizarPepeneo')).toEqual([]);
    expect(h.ui.messages).toEqual([MSG_DB_SOLO_LECTURA]);
    expect(h.log.text).toMatch(READ_ONLY);
    await storageRefusesWrites(h, false);
    expect(await counts()).toContain('PC:1:0');
  });

  it('a send whose order cannot then be forgotten says so: the order and its counts stay for another send', async () => {
    h.keys.type('B-CAFE');
    await until(() => h.audio.names.length === 1);
    // The 200 ms hold the answer back long enough to refuse writes between the arrival of the post
    // and the removal of the local order.
    server.fault('actualizarPepeneo', { kind: 'delay', ms: 200 });
    h.ui.answerConfirm(true);
    // Not awaited yet, because the storage has to change while the send is under way.
    const sending = ctrl.sendOrden();
    // The journal is written before the post; the storage refuses writes from then on.
    await until(() => server.received('actualizarPepeneo').length === 1);
    await storageRefusesWrites(h);
    await sending;
    // The back office took the counts; the local order could not be removed, and the operator is told.
    expect(server.received('actualizarPepeneo')).toHaveLength(1);
    // The order matters: the send did succeed and says so, and the database message follows for
    // the step that failed after it.
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.', MSG_DB_SOLO_LECTURA]);
    expect(h.log.text).toMatch(READ_ONLY);
    expect(h.settings.get('cod_venta')).toBe(String(ORDER));
    expect(h.settings.get('ordenes_enviadas')).toBeNull();
    expect(h.nav.visits.map((v) => v.route)).not.toContain('app.ordenes');
    await storageRefusesWrites(h, false);
    expect(await counts()).toContain('PC:1:0');
  });

  it('a download into a full database stores no line and says to free space; SQLite\'s text goes to the log', async () => {
    const BIG = 503;
    // A name is 34 to 36 characters repeated four times, so 400 lines bring over 54,000 characters
    // of names alone.
    seedFixture(server, Array.from({ length: 400 }, (_, i) => ({
      cod_venta: BIG, prd_code: `G${i}`, prd_name: `Producto de nombre largo número ${i} `.repeat(4), qty: 1, barcode: `B-G${i}`, precio: 1,
    })));
    h.settings.set('cod_venta', String(BIG)); // 400 lines that need pages of their own
    await storageFull(h);
    h.ui.shown.length = 0;
    await ctrl.enter();
    expect(h.ui.messages).toEqual([MSG_DB_SIN_ESPACIO]);
    expect(h.log.text).toMatch(FULL);
    // An empty result, not a shorter one: lines inserted before the space ran out must not remain
    // as a partial order.
    expect(await stored(h, BIG)).toEqual([]);
  });
});

describe('day count: a storage that takes no more writes is told in Spanish, with what to do', () => {
  const server = suiteBackOffice();
  beforeEach(() => server.seedInventory(simpleLines(400, (i) => ({ prd_name: `Producto de nombre largo número ${i} `.repeat(4) }))));

  it('a download into a full database stores no line and says to free space', async () => {
    const h = await inventoryHarness(server);
    // Set before the summary is entered, so that the tables exist but the download finds no room
    // to grow.
    await storageFull(h);
    await enterSummary(h);
    expect(h.ui.messages).toEqual(['Error al guardar inventario. ' + MSG_DB_SIN_ESPACIO]);
    expect(h.log.text).toMatch(FULL);
    expect(await inventoryRows(h)).toEqual([]);
  });

  it('a scan the storage refuses: no sound, no count, the Spanish text on screen and SQLite\'s in the log', async () => {
    const h = await inventoryHarness(server);
    const { ctrl } = await openDay(h, 1);
    h.ui.shown.length = 0;
    await storageRefusesWrites(h);
    h.keys.type('B1');
    await until(() => h.ui.messages.length > 0);
    expect(h.ui.messages).toEqual([MSG_DB_SOLO_LECTURA]);
    expect(h.log.text).toMatch(READ_ONLY);
    expect(h.audio.names).toEqual([]);
    await storageRefusesWrites(h, false);
    expect((await inventoryRows(h, 'scan')).every((r) => r.scan === 0)).toBe(true);
    // The list on screen is checked as well as the table, since a count raised in memory before
    // the refused write would show a scan that was never stored.
    expect(ctrl.inventario.every((l) => l.scan === 0)).toBe(true);
  });
});
