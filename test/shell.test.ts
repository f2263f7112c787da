import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../src/app/AppCtrl';
import { historyCtrl, pendienteCtrl } from '../src/app/historyCtrl';
import { createWindowKeys } from '../src/platform/browser/keys';
import { ScanCapture } from '../src/scan/capture';
import { loadMorePaging, restartPaging } from '../src/scan/pagedList';
import { homeCtrl } from '../src/modulos/home/homeCtrl';
import { CREATE_PRODUCTOS } from '../src/store/productosSql';
import { makeHarness, type Harness } from './support/harness';
import { until } from './support/until';

/**
 * One product, one inventory line and one order line, none inserted with a scan count, so signing
 * out from this state asks nothing. The menu starts open so that a test can see it being closed.
 */
async function signedInWithData(): Promise<Harness> {
  const h = await makeHarness();
  await h.deps.schema.CreateDatabase();
  await h.db.run(CREATE_PRODUCTOS);
  await h.db.run("INSERT INTO productos (cod_prod, nombre, barcode) VALUES (1, 'Arroz', '7421')");
  await h.db.run("INSERT INTO inventario (prd_code, prd_name, qty, barcode, date) VALUES ('A1', 'Arroz', 4, '7421', '2026-12-22')");
  await h.db.run("INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode) VALUES (10231, 'A1', 'Arroz', 2, '7421')");
  for (const [k, v] of [['ip', '10.1.1.1'], ['user', 'operador'], ['pass', 'x'], ['moneda', 'L']]) h.settings.set(k!, v!);
  h.nav.menuOpen = true;
  return h;
}
/**
 * The table name is put into the text because SQL cannot bind a name as a parameter; callers pass
 * fixed names only.
 */
const count = async (h: Harness, table: string) => (await h.db.read(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n;

describe('side menu: memory wipe and logout', () => {
  it('empties the order lines after "Vaciar", closes the menu and says so; "Cancelar" keeps them', async () => {
    const h = await signedInWithData();
    const ctrl = new AppCtrl(h.deps);
    // Answers are used up in order: the first `resetData` gets the refusal, the second the
    // consent.
    h.ui.answerConfirm(false, true);

    await ctrl.resetData();
    expect(await count(h, 'detalle')).toBe(1);
    // A refused wipe leaves the menu open, whereas a refused sign-out closes it.
    expect(h.nav.menuOpen).toBe(true);

    await ctrl.resetData();
    expect(h.ui.shown.filter((s) => s.kind === 'confirm').map((s) => s.kind === 'confirm' && s.options)).toEqual([
      { title: 'Limpiar Memoria', message: '¿Seguro que quiere eliminar los pedidos guardados?', cancelText: 'Cancelar', okText: 'Vaciar' },
      { title: 'Limpiar Memoria', message: '¿Seguro que quiere eliminar los pedidos guardados?', cancelText: 'Cancelar', okText: 'Vaciar' },
    ]);
    expect(await count(h, 'detalle')).toBe(0);
    expect(h.nav.menuOpen).toBe(false);
    expect(h.ui.messages).toEqual(['Se vaciaron los pedidos']);
    // The wipe is limited to order lines; the product catalogue stays.
    expect(await count(h, 'productos')).toBe(1);
  });

  it('logs out: removes ip, user and every secret, opens the sign-in, empties catalogue and inventory but not the order lines', async () => {
    const h = await signedInWithData();
    for (const k of ['accessToken', 'refreshToken', 'tezal_access_token', 'tezal_refresh_token', 'accessTokenTimestamp']) h.settings.set(k, 'valor');
    await new AppCtrl(h.deps).logout();
    for (const k of ['ip', 'user', 'pass', 'accessToken', 'refreshToken', 'tezal_access_token', 'tezal_refresh_token', 'accessTokenTimestamp']) {
      expect(h.settings.get(k), k).toBeNull();
    }
    // Preferences outlive the sign-out; only the address, the user and the secrets go.
    expect(h.settings.get('moneda')).toBe('L');
    expect(h.nav.menuOpen).toBe(false);
    expect(h.nav.current).toBe('app.login');
    expect(h.ui.shown).toEqual([]); // nothing counted: no question
    expect([await count(h, 'productos'), await count(h, 'inventario'), await count(h, 'detalle')]).toEqual([0, 0, 1]);
  });

  describe('a sign-out or a wipe that would lose unsent counts asks first, naming them', () => {
    /** Counts: inventory lines, lines of order 10231, consolidated lines; the consolidated list's orders. */
    async function counted(inventario: number, pedido: number, consolidado: number, seleccion: string[] = ['801', '802']): Promise<Harness> {
      const h = await signedInWithData();
      await h.db.run('DELETE FROM inventario');
      await h.db.run('DELETE FROM detalle');
      // Inserts three lines of each kind and marks the first ones as counted: with `pedido` 2, D0
      // and D1 get a scan and D2 stays at 0. Whatever the arguments, there are 3 inventory lines
      // and 6 lines in `detalle`.
      for (let i = 0; i < 3; i++) {
        await h.db.run('INSERT INTO inventario (prd_code, qty, barcode, scan) VALUES (?, 4, ?, ?)', [`I${i}`, `B${i}`, i < inventario ? 1 : 0]);
        // A counted order line carries 2 units, which tells lines from units: two such lines are
        // reported as 2 products, not 4.
        await h.db.run('INSERT INTO detalle (cod_venta, prd_code, qty, barcode, scan) VALUES (10231, ?, 2, ?, ?)', [`D${i}`, `B${i}`, i < pedido ? 2 : 0]);
        await h.db.run("INSERT INTO detalle (cod_venta, prd_code, qty, barcode, scan) VALUES ('CONSOLIDADO', ?, 2, ?, ?)", [`C${i}`, `B${i}`, i < consolidado ? 1 : 0]);
      }
      h.settings.set('ventas_seleccionadas', JSON.stringify(seleccion));
      return h;
    }
    const questions = (h: Harness) => h.ui.shown.flatMap((s) => (s.kind === 'confirm' ? [s.options] : []));

    // Counted lines of order 10231 never appear in these texts, because the sign-out keeps them:
    // [2, 3, 1] names 2 of the inventory and 1 of the consolidated list, not the 3 of the order.
    // The row with a single line checks the singular wording.
    it.each([
      ['the inventory', [3, 0, 0], 'Hay 3 productos contados del inventario sin enviar. Si cierra sesión se perderán. ¿Desea cerrar sesión?'],
      ['one inventory line', [1, 2, 0], 'Hay 1 producto contado del inventario sin enviar. Si cierra sesión se perderá. ¿Desea cerrar sesión?'],
      ['the consolidated list', [0, 0, 2], 'Hay 2 productos contados de la lista consolidada sin enviar. Si cierra sesión se perderán. ¿Desea cerrar sesión?'],
      ['both', [2, 3, 1], 'Hay 2 productos contados del inventario y 1 de la lista consolidada sin enviar. Si cierra sesión se perderán. ¿Desea cerrar sesión?'],
    ] as const)('"Cerrar Sesion" with %s counted: "Cancelar" changes nothing, "Cerrar Sesion" signs out', async (_, [inv, ped, con], text) => {
      const h = await counted(inv, ped, con);
      h.ui.answerConfirm(false);
      await new AppCtrl(h.deps).logout();
      expect(questions(h)).toEqual([{ title: 'Cerrar Sesion', message: text, cancelText: 'Cancelar', okText: 'Cerrar Sesion' }]);
      // Nothing has been visited, hence the undefined route, and all 3 inventory lines and the
      // product are still there.
      expect([h.settings.get('user'), h.settings.get('pass'), h.nav.current, await count(h, 'inventario'), await count(h, 'productos')]).toEqual(['operador', 'x', undefined, 3, 1]);
      expect(h.nav.menuOpen).toBe(false); // back to the screen

      h.ui.answerConfirm(true);
      await new AppCtrl(h.deps).logout();
      expect([h.settings.get('user'), h.settings.get('pass'), h.nav.current, await count(h, 'inventario')]).toEqual([null, null, 'app.login', 0]);
      // One question for each of the two attempts.
      expect(h.ui.shown.filter((s) => s.kind === 'confirm')).toHaveLength(2); // the list's own question is not asked besides
    });

    it('asks nothing for counts the sign-out keeps (an order\'s lines) or that were sent (a consolidated list recorded as sent)', async () => {
      const h = await counted(0, 3, 2);
      // One of the two selected orders, 801 and 802, recorded as sent is enough for the
      // consolidated list to count as sent, so its 2 counted lines raise no question.
      h.settings.set('ordenes_enviadas', '["802"]');
      await new AppCtrl(h.deps).logout();
      expect([questions(h), h.nav.current, await count(h, 'detalle')]).toEqual([[], 'app.login', 6]);
    });

    it('"Vaciar Memoria" names every order\'s and the consolidated list\'s unsent counts under its question', async () => {
      const h = await counted(3, 2, 1);
      // Adds one counted line to each of two further orders, which brings `detalle` to 8 lines.
      // The expected text names 10240 but not 10250, and leaves out the 3 counted inventory lines,
      // which a wipe does not touch.
      await h.db.run("INSERT INTO detalle (cod_venta, prd_code, qty, barcode, scan) VALUES (10240, 'E1', 1, 'E', 1), (10250, 'F1', 1, 'F', 1)");
      h.settings.set('ordenes_enviadas', '["10250"]'); // sent: its lines are no loss
      h.ui.answerConfirm(false);
      await new AppCtrl(h.deps).resetData();
      expect(questions(h)).toEqual([{
        title: 'Limpiar Memoria', message: '¿Seguro que quiere eliminar los pedidos guardados?',
        text: 'Se perderán los productos contados sin enviar: 2 de la orden 10231, 1 de la orden 10240, 1 de la lista consolidada.',
        cancelText: 'Cancelar', okText: 'Vaciar',
      }]);
      expect(await count(h, 'detalle')).toBe(8);
    });
  });

  it('logs out even when the tables were never created, writing the failures to the log only', async () => {
    const h = await makeHarness();
    h.settings.set('user', 'operador');
    // Emptying the missing tables fails, yet the sign-out must still reach the sign-in screen
    // without a message to the operator.
    await new AppCtrl(h.deps).logout();
    expect(h.nav.current).toBe('app.login');
    expect(h.ui.messages).toEqual([]);
    expect(h.log.text).toMatch(/productos/);
  });
});

describe('home screen', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeHarness();
  });

  it('creates the schema on the first visit only, and sends a visitor without a user to the sign-in', async () => {
    const first = new homeCtrl(h.deps);
    // The schema is created even though this visitor is sent away, and the `db` setting records it
    // for the next visit.
    await first.create();
    expect(h.nav.visits.map((v) => v.route)).toEqual(['app.login']);
    expect(h.settings.get('db')).toBe('1');
    expect(await count(h, 'detalle')).toBe(0);

    h.settings.set('user', 'operador');
    // Serves as a mark: the row would be gone if the second visit built the tables again. The
    // visit count staying at 1 shows that a stored user is not redirected.
    await h.db.run("INSERT INTO ordenes (cod_venta, nombre) VALUES (1, 'x')");
    await new homeCtrl(h.deps).create();
    expect(h.nav.visits).toHaveLength(1);
    expect(await count(h, 'ordenes')).toBe(1); // not recreated
    expect(h.log.text).toContain('defined:1');
  });

  it('shows the stored currency and days, and stores the ones chosen', async () => {
    h.settings.set('indexMoneda', '2');
    h.settings.set('divisionDias', '20');
    const ctrl = new homeCtrl(h.deps);
    ctrl.enter();
    expect(ctrl.monedas).toHaveLength(8);
    // The stored position comes back as a number, because it indexes the currency table, while the
    // days stay a text.
    expect([ctrl.indexMoneda, ctrl.dias]).toEqual([2, '20']);

    // Not awaited, since the new values are readable at once. A choice stores both the position
    // and the symbol found there.
    ctrl.CambioMoneda(1);
    expect([h.settings.get('indexMoneda'), h.settings.get('moneda')]).toEqual(['1', ctrl.monedas[1]!.simbolo]);
    ctrl.changeDias('7');
    expect(h.settings.get('divisionDias')).toBe('7');
  });

  // Position 99 lies beyond the 8 currencies and a letter is no position, so both end like a
  // missing setting instead of pointing at nothing.
  it.each([['no index', null], ['a position past the table', '99'], ['a text', 'L']])('preselects no currency with %s', (_, index) => {
    if (index !== null) h.settings.set('indexMoneda', index);
    const ctrl = new homeCtrl(h.deps);
    ctrl.enter();
    expect(ctrl.indexMoneda).toBeNull();
  });
});

describe('history and pending screens', () => {
  it('the history drops the scanner, shows one group per order with its sums, and a card opens that order', async () => {
    const h = await signedInWithData();
    await h.db.run("INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode, scan) VALUES (10231, 'B2', 'Frijol', 3, '7422', 2), ('CONSOLIDADO', 'A1', 'Arroz', 4, '7421', 1)");
    // The scanner is taken and the top bar hidden first, so that `create` has something to undo;
    // otherwise the check after it could pass without any work being done.
    h.deps.scanner.take({ buffer: '', scan() {} });
    h.nav.hideTopBar();
    const ctrl = new historyCtrl(h.deps);
    ctrl.create();
    expect([h.keys.installed, h.nav.topBar]).toEqual([false, true]);
    await ctrl.init();
    // Sorted here because the order of the groups is not part of what is checked; the keys mix
    // numbers and text, so they are compared as text. Order 10231 adds 2 and 3 to a quantity of 5,
    // and only its second line brings scans.
    expect([...ctrl.grupos].sort((a, b) => String(a.cod_venta).localeCompare(String(b.cod_venta)))).toEqual([
      { cod_venta: 10231, qty: 5, scan: 2 },
      { cod_venta: 'CONSOLIDADO', qty: 4, scan: 1 },
    ]);
    ctrl.gotoDetalle(10231);
    // The order travels to the detail screen through the `cod_venta` setting, as text, not as a
    // route parameter.
    expect([h.settings.get('cod_venta'), h.nav.current]).toEqual(['10231', 'app.detalle']);
  });

  it('the history of an empty table has no group, and of a database without tables logs the failure only', async () => {
    const empty = await signedInWithData();
    await empty.db.run('DELETE FROM detalle');
    const ctrl = new historyCtrl(empty.deps);
    await ctrl.init();
    expect(ctrl.grupos).toEqual([]);
    // A fresh harness on which no schema was created, so reading `detalle` fails; the list must
    // stay empty and the operator must see nothing.
    const bare = await makeHarness();
    const broken = new historyCtrl(bare.deps);
    await broken.init();
    expect(broken.grupos).toEqual([]);
    expect(bare.log.text).toContain('no such table: detalle');
    expect(bare.ui.shown).toEqual([]);
  });

  it('the pending screen drops the scanner: a scan there counts nothing', async () => {
    const h = await makeHarness();
    const scanned: string[] = [];
    h.deps.scanner.take({ buffer: '', scan() { scanned.push(this.buffer); } });
    new pendienteCtrl(h.deps).create();
    h.keys.type('7421');
    expect([h.keys.installed, scanned]).toEqual([false, []]);
  });
});

describe('scanner capture and sounds', () => {
  // Runs after a failed test too, so fake timers from the sound test cannot stall tests that wait
  // on real ones.
  afterEach(() => vi.useRealTimers());

  it('feeds characters to the screen that took the scanner last and runs its scan on Enter', async () => {
    const h = await makeHarness();
    const scans: string[] = [];
    const screen = (name: string) => ({
      buffer: '',
      scan() {
        scans.push(`${name}:${this.buffer}`);
        this.buffer = '';
      },
    });
    const detalle = screen('detalle');
    const inventario = screen('inventario');

    // Logging is asked for per screen: the two scans on `detalle` are expected in the log, the one
    // on `inventario`, taken without the option, is not.
    h.deps.scanner.take(detalle, { logScan: true });
    expect(h.keys.type('7421000000017')).toBe(1);
    // Enter with nothing typed still runs a scan, with an empty buffer, which is the bare
    // `detalle:` below.
    h.keys.type('');
    h.deps.scanner.take(inventario);
    // Typed without Enter, so the characters wait in the buffer and the next input continues them;
    // the control character is kept as well, giving one scan of all four.
    h.keys.type('ab', false);
    h.keys.type('\u0007X');
    h.deps.scanner.drop();
    h.keys.type('lost');
    expect(scans).toEqual(['detalle:7421000000017', 'detalle:', 'inventario:ab\u0007X']);
    // Written once each scan has been handled, off the scan's own path.
    await until(() => h.log.lines.filter((l) => l === 'scan').length === 2);
    expect(h.keys.installed).toBe(false);
  });

  it('the window adapter appends every typed character, one outside the basic plane too, and no key names', () => {
    const window = new EventTarget();
    const screen = { buffer: '', scanned: [] as string[], scan() { this.scanned.push(this.buffer); this.buffer = ''; } };
    new ScanCapture(createWindowKeys(window as unknown as Window), { write() {} }).take(screen);
    const press = (key: string, mods: Partial<KeyboardEvent> = {}) => window.dispatchEvent(Object.assign(new Event('keydown'), { key, ...mods }));
    // The emoji and the mathematical letter take two UTF-16 units each, so a test for a length of
    // 1 would lose them. Names such as Shift or ArrowLeft must not end up in the buffer.
    for (const key of ['7', 'ñ', 'Shift', '😀', 'ArrowLeft', '𝔸', 'Unidentified', 'x']) press(key);
    // A shortcut is no typed character, so this v is missing from the scanned text.
    press('v', { ctrlKey: true });
    press('Enter');
    expect(screen.scanned).toEqual(['7ñ😀𝔸x']);
  });

  it('the window adapter hears keys sent to the document and to the window itself, and none once dropped', () => {
    const document = new EventTarget();
    // Two bare event targets have no parent link, so a key sent to this document does not bubble
    // to the window; 12 is scanned only if the adapter listens on the document itself.
    const window = Object.assign(new EventTarget(), { document });
    const screen = { buffer: '', scanned: [] as string[], scan() { this.scanned.push(this.buffer); this.buffer = ''; } };
    const capture = new ScanCapture(createWindowKeys(window as unknown as Window), { write() {} });
    capture.take(screen);
    const press = (at: EventTarget, key: string) => at.dispatchEvent(Object.assign(new Event('keydown'), { key }));
    for (const key of ['1', '2', 'Enter']) press(document, key);
    for (const key of ['3', 'Enter']) press(window, key);
    // Both targets have to be let go: the keys sent to each of them afterwards add no third scan.
    capture.drop();
    for (const key of ['4', 'Enter']) press(document, key);
    press(window, 'Enter');
    expect(screen.scanned).toEqual(['12', '3']);
  });

  it('stops a sound 1000 ms after its start, each with its own player; a manual-count sound plays to its end', async () => {
    vi.useFakeTimers();
    const h = await makeHarness();
    h.deps.sounds.play('good');
    vi.advanceTimersByTime(500);
    h.deps.sounds.play('bad');
    h.deps.sounds.play('good', { toEnd: true });
    vi.advanceTimersByTime(500);
    // At 1000 ms the first sound has had its full time, while the second began at 500 and ends at
    // 1500. The third was started with `toEnd` and is still playing a minute later, until its
    // player reports the end.
    expect(h.audio.played.map((p) => p.released)).toEqual([true, false, false]);
    vi.advanceTimersByTime(500);
    expect(h.audio.played.map((p) => p.released)).toEqual([true, true, false]);
    vi.advanceTimersByTime(60000);
    expect(h.audio.played[2]!.released).toBe(false);
    h.audio.played[2]!.end();
    expect(h.audio.played[2]!.released).toBe(true);
    expect(h.audio.played.map((p) => p.url)).toEqual(['/www/sounds/good.mp3', '/www/sounds/bad.mp3', '/www/sounds/good.mp3'].map((p) => h.device.absPath() + p.slice(1)));
  });
});

describe('paged list', () => {
  // Each step is the state after one further load. With 65 lines the limit goes 30, 60, 90 and
  // then stays, so it may pass the total. With 60 lines the load that reaches 60 still leaves
  // `hasMore` true, and one more load, which adds nothing, turns it off.
  it.each([
    [65, 30, [[60, true], [90, false], [90, false]]],
    [60, 30, [[60, true], [60, false]]],
    [30, 30, [[30, false]]],
    [1400, 700, [[1400, true], [1400, false]]],
  ])('a list of %i lines in pages of %i', (total, page, steps) => {
    const paging = { limite: 0, hasMore: false };
    restartPaging(paging, total, page);
    // The restart compares strictly: a list that exactly fills its first page, 30 of 30, has no
    // more from the beginning.
    expect(paging).toEqual({ limite: page, hasMore: total > page });
    let completed = 0;
    for (const [limite, hasMore] of steps) {
      loadMorePaging(paging, total, page, () => completed++);
      expect(paging).toEqual({ limite, hasMore });
    }
    // The completion callback runs once on every load, also when the limit did not grow.
    expect(completed).toBe(steps.length);
  });
});
