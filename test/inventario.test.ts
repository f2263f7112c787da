/*
 * Drives the day count screen's controller against a seeded test back office and a local database,
 * checking the list it holds, the rows stored, and what was shown, played or logged. Before each
 * test the lines are seeded, then a harness is built, then the summary is entered, which downloads
 * the lines; a test then opens one day and acts on it. Answers to prompts and confirms are queued
 * before the call that asks for them. SQL run directly on the database prepares states or breaks
 * them, and the same database is read back to tell the stored count from the one on the card.
 */
import { isReactive, nextTick, reactive, watchEffect } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import type { InventoryInput } from '../devserver/db';
import { MSG_ENTERO, inventarioCtrl } from '../src/modulos/inventario/inventarioCtrl';
import type { inventarioResumenCtrl } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { clearedEach, suiteBackOffice } from './support/fixtures';
import type { Harness } from './support/harness';
import { enterSummary, inventoryHarness, inventoryRows, openDay, recordedClock, simpleLines } from './support/inventario';
import { nextTask, until } from './support/until';

/** Three days of four lines (ids 1-4, 5-8, 9-12); product PL has a lot in each day under one barcode. */
const FIXTURE: InventoryInput[] = [
  { prd_code: 'P1', prd_name: 'Cafe', qty: 2, barcode: '111', prd_bodega: 1 },
  { prd_code: 'PL', prd_name: 'Lote', qty: 1, barcode: 'LOT' },
  { prd_code: 'P3', prd_name: 'arroz', qty: 3, barcode: '333' },
  { prd_code: 'P4', prd_name: 'Beta', qty: 1, barcode: '999CAFE' },
  { prd_code: 'PL', prd_name: 'Lote', qty: 1, barcode: 'LOT' },
  { prd_code: 'P6', prd_name: 'Azucar', qty: 1, barcode: null },
  { prd_code: 'DA', prd_name: 'Duo B', qty: 1, barcode: 'DUO' },
  { prd_code: 'DB', prd_name: 'Duo A', qty: 1, barcode: 'DUO' },
  { prd_code: 'PL', prd_name: 'Lote', qty: 1, barcode: 'LOT' },
  { prd_code: 'P10', prd_name: 'Zeta', qty: 2, barcode: '444', prd_bodega: 1 },
  { prd_code: 'P11', prd_name: 'Cafe molido', qty: 1, barcode: '999' },
  { prd_code: 'P12', prd_name: 'Solo', qty: 1, barcode: 'ONE' },
];

/**
 * Takes the whole list the controller holds, in its order, not just the page on show, so a
 * comparison checks sorting as well as content.
 */
const names = (c: inventarioCtrl) => c.inventario.map((l) => l.prd_name);
/**
 * Reads the counts from the database and not from the cards, keyed by line id, so a test can tell
 * a stored count from a drawn one and can see the lines of the other days.
 */
const scans = async (h: Harness) => Object.fromEntries((await inventoryRows(h)).map((r) => [r.id, r.scan]));
const scanOf = async (h: Harness, id: number) => (await scans(h))[id];

describe('day count screen', () => {
  const server = suiteBackOffice();
  let h: Harness;
  clearedEach(server);
  beforeEach(async () => {
    // Seeding has to come before the summary is entered, because entering it downloads these
    // lines. Tests that need other data seed again and build a second harness in `h`.
    server.seedInventory(FIXTURE);
    server.setManualCountRequired(0);
    h = await inventoryHarness(server, '3');
    await enterSummary(h); // downloaded: the ids are 1 to 12
    // Empties the record in place of whatever entering the summary put on screen, so that checks
    // such as "no messages" or "exactly one message" see only what the test itself caused.
    h.ui.shown.splice(0);
  });

  describe('views and search', () => {
    it('entering shows the day in id order, takes the scanner and starts the pick clock once', async () => {
      const { ctrl, clock } = await openDay(h, 2);
      expect(ctrl.inventario.map((l) => l.id)).toEqual([5, 6, 7, 8]);
      expect(clock.calls).toEqual(['iniciar']);
      expect(h.keys.installed).toBe(true);
      // Four lines fit in the first page of 700, so there is nothing more to load.
      expect([ctrl.limite, ctrl.hasMore]).toEqual([700, false]);
    });

    it('a failed pick start is only logged; the screen works on', async () => {
      // The clock is made to fail on start. Entering must still finish with the four lines and put
      // no message before the user; the cause is found in the log alone.
      const { ctrl } = await openDay(h, 1, recordedClock({ failStart: true }));
      expect(h.ui.messages).toEqual([]);
      expect(h.log.text).toContain('picking API down');
      expect(ctrl.inventario).toHaveLength(4);
    });

    // `prepare` is SQL run before the view is asked for. `shown` is either the names in their
    // exact order or, as a plain string, the message that goes with an empty list.
    type Case = [label: string, dia: number, prepare: string | null, search: string, run: (c: inventarioCtrl) => Promise<void> | undefined, shown: string[] | string];
    it.each<Case>([
      ['Solo Bodega', 1, null, '', (c) => c.ordenar(2), ['Cafe']],
      ['Solo Bodega, none', 2, null, '', (c) => c.ordenar(2), 'La orden no presenta productos'],
      ['Por Contar in name order', 1, "UPDATE inventario SET scan = 2 WHERE id = 1", '', (c) => c.ordenar(3), ['Beta', 'Lote', 'arroz']],
      ['Por Contar by name, either case', 1, null, 'A', (c) => c.ordenar(3), ['Beta', 'Cafe', 'arroz']],
      ['Por Contar ignores barcodes', 1, "UPDATE inventario SET scan = 2 WHERE id = 1", 'caf', (c) => c.ordenar(3), 'NO hay productos pendientes'],
      ['Por Contar leaves hidden lines out', 1, 'UPDATE inventario SET oculto = 1 WHERE id IN (1, 2, 3)', '', (c) => c.ordenar(3), ['Beta']],
      ['Errores', 1, 'UPDATE inventario SET scan = 5 WHERE id IN (3, 7)', '', (c) => c.ordenar(4), ['arroz']],
      ['Errores, none', 1, null, '', (c) => c.ordenar(4), 'El Inventario no presenta errores'],
      ['Ocultos', 2, 'UPDATE inventario SET oculto = 1 WHERE id IN (1, 5, 6)', '', (c) => c.ordenar(5), ['Azucar', 'Lote']],
      ['Ocultos, none', 2, null, '', (c) => c.ordenar(5), 'El inventario no presenta productos faltantes'],
      ['Ocultos, none with a search', 2, null, 'xy', (c) => c.ordenar(5), 'El inventario no presenta productos faltantes con la busqueda xy'],
      ['search by name or barcode, day only, name order', 1, null, 'cafe', (c) => c.buscarProductos(), ['Beta', 'Cafe']],
      ['search for a barcode of another day', 1, null, '444', (c) => c.buscarProductos(), 'No se encontro registros'],
      ['search with % as a wildcard', 1, null, 'C%E', (c) => c.buscarProductos(), ['Beta', 'Cafe']],
    ])('%s', async (_, dia, prepare, search, run, shown) => {
      // The day is opened before `prepare` runs, so the list already loaded is out of date by
      // then. A view that filtered that list instead of reading the database again would miss the
      // change.
      const { ctrl } = await openDay(h, dia);
      if (prepare) await h.db.run(prepare);
      ctrl.search = search;
      await run(ctrl);
      if (typeof shown === 'string') {
        expect(ctrl.inventario).toEqual([]);
        expect(h.ui.shown.at(-1)).toEqual({ kind: 'showmessage', text: shown });
      } else {
        expect(names(ctrl)).toEqual(shown);
      }
    });

    it('equal names come by id; the select runs nothing for the option already chosen or the placeholder', async () => {
      // Barcodes fall as the ids rise, so the expected order 1 to 4 can come from the id alone,
      // not from the barcode.
      server.seedInventory(simpleLines(4, (i) => ({ prd_name: 'Igual', prd_bodega: 1, barcode: `X${5 - i}` })));
      h = await inventoryHarness(server, '1');
      const { ctrl } = await openDay(h, 1);
      await ctrl.ordenar(2);
      expect(ctrl.inventario.map((l) => l.id)).toEqual([1, 2, 3, 4]);
      // With the list emptied by hand, a view that did run would fill it again. `undefined` in
      // place of a promise shows that no read was even started.
      ctrl.inventario = [];
      expect(ctrl.ordenar(2)).toBeUndefined();
      expect(ctrl.ordenar('')).toBeUndefined();
      expect(ctrl.inventario).toEqual([]);
    });

    it('an empty search asks for one and leaves the list', async () => {
      const { ctrl } = await openDay(h, 1);
      await ctrl.buscarProductos();
      expect(h.ui.messages.at(-1)).toBe('Ingrese Busqueda');
      expect(ctrl.inventario).toHaveLength(4);
    });

    it('with no day range every view finds nothing', async () => {
      const { ctrl: first } = await openDay(h, 1);
      first.inventario = [];
      // Removes the id range of day 1. The controller entered after this has no lines to look for
      // and must end in the ordinary "no products" message, not in an error.
      h.settings.remove('limite1');
      const { inventarioCtrl } = await import('../src/modulos/inventario/inventarioCtrl');
      const ctrl = new inventarioCtrl(h.deps, { iniciarPepeneoConToken: async () => 0, finalizarPepeneoYEnviarTiempos: async () => 0 });
      ctrl.create();
      await ctrl.enter();
      expect(ctrl.inventario).toEqual([]);
      expect(h.ui.shown.at(-1)).toEqual({ kind: 'showmessage', text: 'La orden no presenta productos' });
    });

    it('pages by 700: 1,000 lines show 700, then all; a scan goes back to one page with no load-more', async () => {
      server.seedInventory(simpleLines(1000));
      h = await inventoryHarness(server, '1');
      const { ctrl } = await openDay(h, 1);
      // `visibles` is the part of `inventario` up to the current limit, while `inventario` holds
      // all 1,000 lines from the start. Loading more therefore raises the limit: 700 and then the
      // remaining 300.
      expect([ctrl.visibles.length, ctrl.hasMore]).toEqual([700, true]);
      let completed = 0;
      ctrl.loadMore(() => completed++);
      expect([ctrl.visibles.length, ctrl.hasMore, completed]).toEqual([1000, false, 1]);
      h.keys.type('B900');
      await until(() => h.audio.names.length === 1);
      expect([ctrl.visibles.length, ctrl.hasMore, ctrl.inventario.length]).toEqual([700, false, 1000]);
      expect(ctrl.inventario[899]!.scan).toBe(1);
    });

    it('a view of 1,000 lines comes as one read would give it, a scan made as it opens counts a line past the first page in place, and of two views asked at once the later one stays', async () => {
      // 7919 shares no factor with 1000, so the remainders are all different and the names are
      // unique but scattered: i = 1 gives "Prod 919", i = 2 gives "Prod 838". Name order is thus
      // far from id order, and a line put in the wrong place shows up.
      server.seedInventory(simpleLines(1000, (i) => ({ prd_name: `Prod ${(i * 7919) % 1000}` })));
      h = await inventoryHarness(server, '1');
      const { ctrl } = await openDay(h, 1);
      // The reference order, taken in a single read with the same conditions as the view: not
      // fully counted, not hidden, by name and then id.
      const byName = (await h.db.read('SELECT id FROM inventario WHERE scan < qty AND oculto = 0 ORDER BY prd_name COLLATE BINARY, id')).rows.map((r) => r.id);
      const far = Number(byName[850]); // past the first page of the name order
      // Not awaited on purpose: the scan has to arrive while the view is still opening. Awaiting
      // here would only test a scan on a finished list.
      const opening = ctrl.getIncompleto();
      h.keys.type('B' + far);
      await opening;
      await until(() => h.audio.names.length === 1);
      expect(ctrl.inventario.map((l) => l.id)).toEqual(byName);
      expect(ctrl.inventario[850]).toMatchObject({ id: far, scan: 1 });
      // Cards found by position: after "Ocultar" moves every later card up, a scan still counts its own card.
      h.ui.answerConfirm(true);
      // Removing the card at index 10 moves the scanned line from 850 to 849, where the second
      // scan must find it.
      await ctrl.ocultarItem(10, ctrl.inventario[10]!);
      h.keys.type('B' + far);
      await until(() => h.audio.names.length === 2);
      expect(ctrl.inventario[849]).toMatchObject({ id: far, scan: 2 });
      // A count put on the wrong card would leave a second line above zero, so this covers the
      // cards that the position check does not look at.
      expect(ctrl.inventario.filter((l) => l.scan > 0)).toHaveLength(1);

      // Both views are under way together. Whichever read ends first, the full list must not
      // overwrite the later request, whose result here is empty: the line counted twice is not
      // over its quantity.
      const all = ctrl.showAll();
      await ctrl.getItemError();
      await all;
      expect(ctrl.inventario).toEqual([]);
      expect(h.ui.messages.at(-1)).toBe('El Inventario no presenta errores');
    });

    it('"Ultimo": nothing counted, a code no line holds, and a product of another day', async () => {
      const { ctrl } = await openDay(h, 1);
      // Three different endings: no `last` setting at all, a `last` code that matches no line, and
      // one that does match. The first two leave the four cards as they are.
      await ctrl.getLast();
      expect(h.ui.messages.at(-1)).toBe('No se encontro registro');
      h.settings.set('last', 'NADA');
      await ctrl.getLast();
      expect(h.ui.messages.at(-1)).toBe('No hay datos escaneados');
      expect(ctrl.inventario).toHaveLength(4);
      await h.db.run("UPDATE inventario SET scan = 1 WHERE id = 8");
      h.settings.set('last', 'DB');
      await ctrl.getLast();
      expect(ctrl.inventario).toEqual([{ prd_code: 'DB', prd_name: 'Duo A', qty: 1, barcode: 'DUO', scan: 1 }]);
    });
  });

  describe("the summary's read of each day's first lines", () => {
    /** The day's cards at the moment the screen is created (before any answer), and once entered. */
    async function open(dia: number, summary: inventarioResumenCtrl) {
      summary.goInventario(dia, summary.inventarioResumenDia[dia - 1]!);
      const ctrl = new inventarioCtrl(h.deps, recordedClock());
      ctrl.create();
      // `enter` is started but not awaited, so the next line sees only what was put in the list
      // synchronously. An await before it would make every case look drawn at once.
      const entering = ctrl.enter();
      const atOnce = ctrl.inventario.map((l) => [l.id, l.scan]);
      await entering;
      return { atOnce, entered: ctrl.inventario.map((l) => [l.id, l.scan]) };
    }

    // `between` runs after the summary has made its read-ahead and before the day is opened, the
    // time in which the rows read in advance can go out of date.
    type Case = [label: string, between: (s: inventarioResumenCtrl) => Promise<unknown>, atOnce: 'drawn' | 'none'];
    // The transaction case writes `oculto = 0` to a line that already holds 0. No value changes,
    // yet the read-ahead must be dropped: what counts is that a write happened, not whether it
    // altered the day. The last case shows that the read-ahead serves one opening only.
    it.each<Case>([
      ['nothing written since: the day is drawn at once, as its own read gives it', async () => undefined, 'drawn'],
      ['a count written since: nothing is drawn before the day\'s own read', () => h.db.run('UPDATE inventario SET scan = 5 WHERE id = 6'), 'none'],
      ['a write of any kind since (a transaction)', () => h.db.transaction('readwrite', (tx) => tx.executeSql('UPDATE inventario SET oculto = 0 WHERE id = 5')), 'none'],
      ['the read-ahead used already by an earlier open', async (s) => open(2, s), 'none'],
    ])('%s', async (_label, between, atOnce) => {
      const summary = await enterSummary(h);
      await between(summary);
      const day = await open(2, summary);
      const real = (await h.db.read('SELECT id, scan FROM inventario WHERE id BETWEEN 5 AND 8 ORDER BY id')).rows.map((r) => [r.id, r.scan]);
      expect(day.entered).toEqual(real);
      expect(day.atOnce).toEqual(atOnce === 'drawn' ? real : []);
    });
  });

  describe('scans', () => {
    it('one line: counts past its quantity with the bad sound and the warning, card in place', async () => {
      const { ctrl } = await openDay(h, 1);
      // `Object.assign` returns the controller itself, so this refills the buffer and calls `scan`
      // on the same object. The refill is needed each time because a scan leaves the buffer empty.
      // P1 has quantity 2 and is the only line with this barcode, so the third scan is counted,
      // with a warning.
      for (let i = 0; i < 3; i++) await ctrl.scan.call(Object.assign(ctrl, { buffer: '111' }));
      expect(await scanOf(h, 1)).toBe(3);
      expect(h.audio.names).toEqual(['good', 'good', 'bad']);
      expect(h.ui.messages.at(-1)).toBe('Producto Agregado en Exceso');
      expect(ctrl.inventario.map((l) => l.scan)).toEqual([3, 0, 0, 0]);
      await nextTask(); // `last` is recorded in a task after the scan's feedback
      expect(h.settings.get('last')).toBe('P1');
      expect(ctrl.buffer).toBe('');
    });

    it('lots: the first by name with room, then the next; all full gives the lots message', async () => {
      const { ctrl } = await openDay(h, 1);
      h.keys.type('DUO');
      h.keys.type('DUO'); // typed before the first count lands: still the other lot
      h.keys.type('DUO');
      await until(() => h.audio.names.length === 2 && h.ui.messages.length === 1);
      // A short wait after the expected sounds and message, so that a wrong third count or a late
      // sound would have time to land before the checks.
      await new Promise((r) => setTimeout(r, 30));
      expect([await scanOf(h, 7), await scanOf(h, 8)]).toEqual([1, 1]);
      expect(h.audio.names).toEqual(['good', 'good']);
      expect(h.ui.messages.at(-1)).toBe('El producto a escanear no se puede agregar en exceso ya que se presenta en varios lotes.');
      // A line of another day: the list becomes that one line.
      expect(ctrl.inventario).toEqual([{ id: 7, prd_code: 'DA', prd_name: 'Duo B', qty: 1, barcode: 'DUO', scan: 1 }]);
    });

    it('lots of equal name are counted by id, in every day, hidden ones too', async () => {
      await h.db.run('UPDATE inventario SET oculto = 1 WHERE id = 5');
      const { ctrl } = await openDay(h, 3);
      const order: number[] = [];
      for (let i = 0; i < 3; i++) {
        ctrl.buffer = 'LOT';
        await ctrl.scan();
        // After each scan, adds the ids that have newly reached 1. As every lot has quantity 1,
        // each scan fills one lot, and the array ends up in the order in which they were filled.
        order.push(...Object.entries(await scans(h)).filter(([, s]) => s === 1).map(([id]) => Number(id)).filter((id) => !order.includes(id)));
      }
      expect(order).toEqual([2, 5, 9]);
    });

    it('an unknown barcode and an empty Enter', async () => {
      const { ctrl } = await openDay(h, 1);
      ctrl.buffer = 'NOPE';
      await ctrl.scan();
      expect(h.ui.messages.at(-1)).toBe('No se encontro producto con código de barra: NOPE');
      expect(h.audio.names).toEqual([]);
      await ctrl.scan();
      expect(await scanOf(h, 6)).toBe(1);
      expect(ctrl.inventario.map((l) => l.prd_name)).toEqual(['Azucar']);
      await h.db.run("UPDATE inventario SET barcode = 'X' WHERE id = 6");
      await ctrl.scan();
      expect(h.ui.messages.at(-1)).toBe('No se encontro producto con código de barra: ');
    });

    it('a line that vanished before its count; a count statement that fails', async () => {
      const { ctrl } = await openDay(h, 1);
      // Calls the counting step directly with an id that no line has, which is the state met when
      // a line is deleted between being found and being counted.
      await ctrl.scan2(999, 'X');
      expect(h.ui.messages.at(-1)).toBe('No se encontro producto');
      // The trigger aborts updates only, so the barcode is still found and it is the count
      // statement that fails. The user gets the general database text, the log gets the real
      // cause, and the stored count stays at 0.
      await h.db.run("CREATE TRIGGER no_count BEFORE UPDATE ON inventario BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
      ctrl.buffer = '111';
      await ctrl.scan();
      expect(h.ui.shown.at(-1)).toEqual({ kind: 'alert', text: MSG_DB_ERROR });
      expect(h.log.text).toContain('disco lleno');
      expect(await scanOf(h, 1)).toBe(0);
    });
  });

  describe('manual count', () => {
    // Gives the three PL lots different starting counts, 1, 0 and 4, so that adding to each lot
    // can be told from setting them all to one value.
    const lotsCounted = async () => {
      await h.db.run("UPDATE inventario SET scan = 1 WHERE id = 2");
      await h.db.run("UPDATE inventario SET scan = 4 WHERE id = 9");
    };

    it('without authorisation: adds to every lot of every day; the card shows the first lot by name', async () => {
      await lotsCounted();
      const { ctrl } = await openDay(h, 1);
      h.ui.answerPrompt({ conteo: '3' });
      await ctrl.verificarParametroConteoManual(1, ctrl.inventario[1]!);
      expect(await scans(h)).toMatchObject({ 2: 4, 5: 3, 9: 7 });
      expect(ctrl.inventario[1]!.scan).toBe(4);
      // This title has two spaces and the authorisation prompt's has one, so the check also proves
      // that no permission was asked for. The repeated `kind` test narrows the type inside `map`.
      expect(h.ui.shown.filter((s) => s.kind === 'prompt').map((s) => s.kind === 'prompt' && s.options.title)).toEqual(['Conteo  Manual']);
      expect(h.settings.get('last')).toBe('PL');
      expect(h.audio.names).toEqual(['bad']);
      expect(h.ui.messages.at(-1)).toBe('Producto Agregado en Exceso');
    });

    it('a count within the quantity plays the good sound to its end; empty adds 0; decimals are refused', async () => {
      const { ctrl } = await openDay(h, 1);
      // The answers are used up in order, one for each call below: 1 is added, empty adds 0, 1.5
      // is refused and null cancels. The count therefore ends at 1.
      h.ui.answerPrompt({ conteo: '1' }, { conteo: '' }, { conteo: '1.5' }, null);
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      expect(h.audio.names).toEqual(['good']);
      expect(h.audio.played[0]!.released).toBe(false);
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      expect(h.ui.messages.at(-1)).toBe(MSG_ENTERO);
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      expect(await scanOf(h, 1)).toBe(1);
      expect(ctrl.inventario[0]!.scan).toBe(1);
    });

    // "1e3" and "0x10" would become the whole numbers 1000 and 16 if converted, so the typed text
    // itself has to be judged. 9007199254740992 is 2^53, one more than the largest integer a
    // JavaScript number is guaranteed to hold exactly.
    it.each(['1.5', '1e3', '0x10', '100000000000000000000', '9007199254740992', '-9007199254740992'])(
      'a manual count of %s is refused and stores nothing',
      async (typed) => {
        const { ctrl } = await openDay(h, 1);
        h.ui.answerPrompt({ conteo: typed });
        await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
        expect(h.ui.messages.at(-1)).toBe(MSG_ENTERO);
        expect(await scanOf(h, 1)).toBe(0);
      },
    );

    it('a manual count that would take the count past what is held exactly changes nothing', async () => {
      // The amount 5 is valid by itself; it is the sum, 9007199254740995, that passes the limit of
      // 9007199254740991. The refusal therefore comes from the update, with another message than
      // the one for a badly typed number.
      await h.db.run("UPDATE inventario SET scan = 9007199254740990 WHERE prd_code = 'P1'");
      const { ctrl } = await openDay(h, 1);
      h.ui.answerPrompt({ conteo: '5' });
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      expect(h.ui.messages.at(-1)).toBe('No se actualizo el campo');
      expect(await scanOf(h, 1)).toBe(9007199254740990);
    });

    // Each row holds the label, the `estado` the back office gives, the credentials typed (null
    // for a cancelled prompt) and the refusal expected. Cancelling gives neither a count nor a
    // refusal.
    it.each<[string, string | number | null, { usr: string; pwd: string } | null, string | null]>([
      ['estado 1, the supervisor', 1, { usr: 'supervisor', pwd: 'super456' }, null],
      ['estado "1", the supervisor', '1', { usr: 'supervisor', pwd: 'super456' }, null],
      ['no estado, the supervisor', null, { usr: 'supervisor', pwd: 'super456' }, null],
      ['estado 1, the operator', 1, { usr: 'operador', pwd: 'tezal123' }, 'Usted no tiene permisos para ingresar productos manualmente, solicitelo a su supervisor o al administrador del sistema.'],
      ['estado 1, a wrong password', 1, { usr: 'supervisor', pwd: 'nope' }, 'Usted no tiene permisos para ingresar productos manualmente, solicitelo a su supervisor o al administrador del sistema.'],
      ['estado 1, cancelled', 1, null, null],
    ])('authorisation: %s', async (_, estado, credentials, refusal) => {
      server.setManualCountRequired(estado);
      // Makes the back office answer with a row that has no `estado` field at all. The absence
      // must be treated like 1: permission is still asked for.
      if (estado === null) server.fault('verificarParametroConteoManual', { kind: 'raw', body: '[{}]', contentType: 'application/json' });
      const { ctrl } = await openDay(h, 1);
      h.ui.answerPrompt(credentials);
      // The amount is queued behind the credentials, and only where permission should be granted,
      // because the amount prompt comes second.
      if (credentials && !refusal) h.ui.answerPrompt({ conteo: '2' });
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      const prompts = h.ui.shown.flatMap((s) => (s.kind === 'prompt' ? [s.options] : []));
      expect(prompts[0]).toMatchObject({ title: 'Conteo Manual', message: 'Solicitar permiso para conteo manual', okText: 'Aceptar', cancelText: 'Cancelar' });
      expect(prompts[0]!.fields.map((f) => [f.type, f.placeholder])).toEqual([['text', 'Usuario'], ['password', 'Contraseña']]);
      expect(await scanOf(h, 1)).toBe(credentials && !refusal ? 2 : 0);
      if (refusal) expect(h.ui.messages.at(-1)).toBe(refusal);
      if (credentials) expect(server.received('solicitarPermisoConteoManual')[0]!.body).toEqual(credentials);
      // The password goes to the back office only.
      expect(h.log.text).not.toContain('super456');
      expect([...h.settings.values.values()].join('\n')).not.toContain('super456');
    });

    it.each<[string, 'verificarParametroConteoManual' | 'solicitarPermisoConteoManual', 'status' | 'silent']>([
      ['the check fails', 'verificarParametroConteoManual', 'status'],
      ['the check gets no answer', 'verificarParametroConteoManual', 'silent'],
      ['the authorisation fails', 'solicitarPermisoConteoManual', 'status'],
    ])('%s: "Error al conectar con el servidor", nothing counted', async (_, action, kind) => {
      server.setManualCountRequired(1);
      // An error status and a request that never gets an answer must end in the same message. The
      // credentials are queued for all three cases, though it is the authorisation case that
      // depends on them.
      server.fault(action, kind === 'status' ? { kind: 'status', status: 500 } : { kind: 'silent' });
      const { ctrl } = await openDay(h, 1);
      h.ui.answerPrompt({ usr: 'supervisor', pwd: 'super456' });
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      expect(h.ui.messages.at(-1)).toBe('Error al conectar con el servidor');
      expect(await scanOf(h, 1)).toBe(0);
      expect(h.log.text).not.toContain('super456');
    });

    it('a product whose lines are gone: "No se actualizo el campo"', async () => {
      const { ctrl } = await openDay(h, 1);
      // Deleted after the day was opened, so the card is still on screen but the update finds no
      // row to change.
      await h.db.run("DELETE FROM inventario WHERE prd_code = 'P1'");
      h.ui.answerPrompt({ conteo: '2' });
      await ctrl.verificarParametroConteoManual(0, ctrl.inventario[0]!);
      expect(h.ui.messages.at(-1)).toBe('No se actualizo el campo');
    });
  });

  describe('what the view watches', () => {
    it('a count changes the card of its line alone, through a scan, its undo, "Agregar" and after a card above is hidden; the day\'s other lines are not watched', async () => {
      // As the view holds the screen: the controller reactive, the cards' lines in their live form.
      const summary = await enterSummary(h);
      summary.goInventario(1, summary.inventarioResumenDia[0]!);
      const ctrl = reactive(new inventarioCtrl(h.deps, recordedClock()));
      // Set before the screen is created, so that the lines handed out by `linea` are reactive
      // ones. Without it the card effects below would have nothing to follow.
      ctrl.lista.vivo = (l) => reactive(l);
      ctrl.create();
      await ctrl.enter();
      // The list drawn by its lines' keys (as the windowed list is), each card by its line's count,
      // each drawn again once for any number of changes before the next tick, as the view's are.
      let listRuns = 0;
      let keys: unknown[] = [];
      // Depends on the list, its length, the limit and the ids, but on no count. That is what lets
      // a scan redraw one card without running this again.
      watchEffect(() => {
        listRuns++;
        keys = Array.from({ length: Math.min(ctrl.inventario.length, ctrl.limite) }, (_, i) => ctrl.inventario[i]!.id);
      });
      const cardRuns: Record<number, number> = {};
      const drawn: Record<number, unknown> = {};
      const live = [0, 1, 2, 3].map((i) => ctrl.lista.linea(i)!);
      // One effect for each card, reading only its own line. `watchEffect` runs once straight
      // away, which gives the starting value of 1 in every counter; the counters are plain
      // objects, so writing to them triggers nothing.
      for (const row of live) watchEffect(() => {
        cardRuns[row.id!] = (cardRuns[row.id!] ?? 0) + 1;
        drawn[row.id!] = row.scan;
      });
      const runs = () => [listRuns, cardRuns[1], cardRuns[2], cardRuns[3], cardRuns[4]];
      expect(keys).toEqual([1, 2, 3, 4]);
      expect(runs()).toEqual([1, 1, 1, 1, 1]);

      h.keys.type('333');
      await until(() => h.audio.names.length === 1);
      // Effects triggered by a change are queued, not run on the spot, so the counters can be read
      // only after the tick.
      await nextTick();
      expect([drawn[3], runs()]).toEqual([1, [1, 1, 1, 2, 1]]);
      await ctrl.deshacer.deshacer();
      await nextTick();
      expect([drawn[3], runs()]).toEqual([0, [1, 1, 1, 3, 1]]);
      h.ui.answerPrompt({ conteo: '2' });
      await ctrl.verificarParametroConteoManual(3, ctrl.lista.linea(3)!);
      await nextTick();
      expect([drawn[4], runs()]).toEqual([2, [1, 1, 1, 3, 2]]);

      h.ui.answerConfirm(true);
      await ctrl.ocultarItem(0, ctrl.lista.linea(0)!);
      await nextTick();
      expect([keys, listRuns]).toEqual([[2, 3, 4], 2]);
      // The card that moved up is the same line's: its next scan is drawn there.
      expect(ctrl.lista.linea(1)).toBe(live[2]);
      h.keys.type('333');
      // The first scan and the manual count each played a sound, so this scan's is the third.
      await until(() => h.audio.names.length === 3);
      await nextTick();
      expect([drawn[3], cardRuns[3], listRuns]).toEqual([1, 4, 2]);

      // The list itself holds plain lines; only those asked for through `linea` become reactive,
      // which keeps the rest of a long day unwatched.
      expect(isReactive(ctrl.inventario[2])).toBe(false);
      expect(isReactive(ctrl.lista.linea(2))).toBe(true);
      // "Lista Completa" holds the hidden line again: the list is drawn anew.
      await ctrl.showAll();
      await nextTick();
      expect(keys).toEqual([1, 2, 3, 4]);
    });
  });

  describe('removal, hiding and the day reset', () => {
    // `expected` is either the counts of lots 2, 5 and 9 afterwards or the kind of refusal. The
    // last amount could be held exactly, but taking it away from 5 would give 9007199254740995,
    // past the limit.
    it.each<[string, string, number[] | 'mayor' | 'entero']>([
      ['2 from 5', '2', [3, 3, 3]],
      ['nothing typed', '', [5, 5, 5]],
      ['a negative amount', '-2', [7, 7, 7]],
      ['more than counted', '6', 'mayor'],
      ['a decimal', '1.5', 'entero'],
      ['10^20', '100000000000000000000', 'entero'],
      ['a negative amount past what is held exactly', '-9007199254740990', 'entero'],
    ])('"Quitar" %s', async (_, typed, expected) => {
      // Starts the lots at 5, 1 and 9. The amount is taken from the card's count, and the result
      // goes to every lot: removing 2 gives 5 - 2 = 3 in all three, and removing -2 gives 7.
      await h.db.run("UPDATE inventario SET scan = CASE id WHEN 2 THEN 5 WHEN 5 THEN 1 ELSE 9 END WHERE prd_code = 'PL'");
      const { ctrl } = await openDay(h, 1);
      const card = ctrl.inventario[1]!;
      h.ui.answerPrompt({ cantidad: typed });
      await ctrl.resolver(card);
      const lots = (await inventoryRows(h)).filter((r) => r.prd_code === 'PL').map((r) => r.scan);
      if (expected === 'mayor') {
        expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Mensaje', text: 'La cantidad ingresada es mayor a la cantidad escaneada', button: 'OK' });
        expect(lots).toEqual([5, 1, 9]);
      } else if (expected === 'entero') {
        expect(h.ui.messages.at(-1)).toBe(MSG_ENTERO);
        expect(lots).toEqual([5, 1, 9]);
      } else {
        expect(lots).toEqual(expected);
        expect(card.scan).toBe(expected[0]);
        expect(h.ui.messages.at(-1)).toBe('Actualizado correctamente');
      }
      const prompt = h.ui.shown.find((s) => s.kind === 'prompt');
      expect(prompt).toMatchObject({ options: { title: 'Resolver', message: 'Lote', cancelText: 'Cancel', okText: 'Resolver' } });
    });

    it('"Quitar" on a product whose lines are gone: "No se logro actualizar el campo"', async () => {
      const { ctrl } = await openDay(h, 1);
      await h.db.run("DELETE FROM inventario WHERE prd_code = 'P1'");
      // Zero is not more than the card's count of 0, so the amount passes the check and the
      // failure comes from the update, which finds no line.
      h.ui.answerPrompt({ cantidad: '0' });
      await ctrl.resolver(ctrl.inventario[0]!);
      expect(h.ui.messages.at(-1)).toBe('No se logro actualizar el campo');
    });

    it('"Ocultar" hides every lot in every day and removes the card', async () => {
      const { ctrl } = await openDay(h, 1);
      // The first confirm is declined and must leave all four cards; the second is accepted.
      h.ui.answerConfirm(false, true);
      await ctrl.ocultarItem(1, ctrl.inventario[1]!);
      expect(ctrl.inventario).toHaveLength(4);
      await ctrl.ocultarItem(1, ctrl.inventario[1]!);
      expect(names(ctrl)).toEqual(['Cafe', 'arroz', 'Beta']);
      const { ctrl: day2 } = await openDay(h, 2);
      await day2.ordenar(3);
      expect(names(day2)).not.toContain('Lote');
      await day2.ordenar(5);
      expect(names(day2)).toEqual(['Lote']);
      await day2.ordenar(1);
      expect(names(day2)).toContain('Lote');
    });

    it('"Reiniciar" on day 2 touches only its range and empties the list', async () => {
      // Marks every line as counted and hidden, so that a reset reaching beyond its day would show
      // as a cleared row elsewhere.
      await h.db.run('UPDATE inventario SET scan = 1, oculto = 1');
      h.settings.set('last', 'P1');
      const { ctrl } = await openDay(h, 2);
      h.ui.answerConfirm(true);
      await ctrl.resetPepeneo();
      const rows = await inventoryRows(h);
      expect(rows.map((r) => [r.scan, r.oculto])).toEqual(rows.map((r) => ((r.id as number) >= 5 && (r.id as number) <= 8 ? [0, 0] : [1, 1])));
      expect(ctrl.inventario).toEqual([]);
      expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Mensaje', text: 'La lista se reinicio con exito', button: 'OK' });
      expect(h.ui.shown.find((s) => s.kind === 'confirm')).toMatchObject({ options: { message: '¿Seguro que quieres reiniciar el conteo del inventario del Día: 2?' } });
      // P1 belongs to day 1 and is still the last product recorded after day 2 is reset.
      expect(h.settings.get('last')).toBe('P1');
    });
  });
});
