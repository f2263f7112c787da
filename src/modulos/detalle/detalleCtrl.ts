import type { Deps } from '../../app/deps';
import { estadoConteo, muestraAccion, type EstadoConteo } from '../../app/tarjeta/conteo';
import { errorTextShown } from '../../backoffice/errorText';
import { chunksConteo } from '../../backoffice/listaConteo';
import { decodeField } from '../../backoffice/percentDecode';
import { banner } from '../../platform/banner';
import type { LogPort } from '../../platform/ports/log';
import type { Row, SqlValue } from '../../platform/ports/sql';
import type { UiPort } from '../../platform/ports/ui';
import { loadMorePaging, restartPaging } from '../../scan/pagedList';
import { recordarUltimo } from '../../scan/ultimo';
import { DbError } from '../../store/database';
import { readJsonList, writeJson } from '../../store/settingsForms';
import { COD_CONSOLIDADO } from '../detalleGeneral/detalleGeneralCtrl';
import { bindable } from '../ordenes/ordenesCtrl';
import { DetalleSession } from './detalleSession';

/** One order line as the visible list holds it. */
export type Linea = Row;

/** 1 = A-Z, 2 = Z-A, "" = no choice. */
export type Orden = number | '';
/** 1 to 6, "" = no choice. */
export type Filtro = number | '';

export const PAGINA = 30;

const SELECT_BY_BARCODE = 'SELECT * FROM detalle WHERE barcode = ?1 AND cod_venta = ?2  ORDER BY prd_name LIMIT 1';
/**
 * A scan: the order's first line with the barcode in name order names the product, and every line of
 * the product in the order is counted and given back; `hallado` marks the line the barcode found.
 */
export const COUNT_BY_BARCODE = `WITH hallado AS MATERIALIZED (${SELECT_BY_BARCODE.replace('SELECT *', 'SELECT id, prd_code')})
  UPDATE detalle SET scan = scan + 1 WHERE prd_code = (SELECT prd_code FROM hallado) AND cod_venta = ?2
  RETURNING *, id = (SELECT id FROM hallado) AS hallado`;
const SELECT_BY_CODE = 'SELECT * FROM detalle WHERE prd_code = ? AND cod_venta = ? ORDER BY prd_name LIMIT 1';
/** Every line of one product in the order, the first in name order first (the line the count is told by). */
const SELECT_PRODUCT_LINES = 'SELECT * FROM detalle WHERE prd_code = ? AND cod_venta = ? ORDER BY prd_name, id';
const INSERT_LINEA =
  'INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode, scan, precio, oculto) VALUES (?, ?, ?, ?, ?, ?, ?, 0)';

/** The fields that a line put on the list by a scan or "Ver Ultimo" carries (no missing mark). */
const CAMPOS_ESCANEO = ['prd_code', 'cod_venta', 'prd_name', 'qty', 'barcode', 'scan', 'precio'] as const;

export type EstadoLinea = EstadoConteo;

export const estadoLinea: (line: Linea) => EstadoLinea = estadoConteo;

/** Which card buttons a line shows. */
export function botonesLinea(line: Linea): { agregar: boolean; faltante: boolean; quitar: boolean } {
  return { agregar: muestraAccion('agregar', line), faltante: muestraAccion('faltante', line), quitar: muestraAccion('quitar', line) };
}

/** The search over every field that the card's line holds (its row id excepted), any letter case. */
export function pasaBusqueda(line: Linea, searchWord: string): boolean {
  if (searchWord === '') return true;
  const word = searchWord.toLowerCase();
  return Object.entries(line).some(
    ([key, value]) => key !== 'id' && value !== null && value !== undefined && String(value).toLowerCase().includes(word),
  );
}

/**
 * A typed quantity: the empty field is 0; otherwise only a whole number of at least 0 counts.
 * Anything else (decimals, a sign, letters) is null, so a stored count stays whole and never drops below 0.
 */
export function cantidadEntera(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const orderBy = (sort: Orden | undefined) => (sort === 1 ? 'ORDER BY prd_name ASC, id ASC' : 'ORDER BY prd_name DESC, id ASC');

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A stored count is a number; NULL (or a text) is none. */
const esConteo = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

const mismoProducto = (a: Linea, b: Linea) => String(a.prd_code) === String(b.prd_code);

/**
 * The count of a downloaded line: the back office's count when it reads as a number, else 0. A NULL
 * count would never grow ("scan + 1" on NULL is NULL), so the line could not be counted at all.
 */
export function conteoDescargado(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Every message this screen shows is written to the debug log too, so that no failure it tells goes unlogged. */
function uiConRegistro(ui: UiPort, log: LogPort): UiPort {
  const registrar = (tipo: string, texto: string) => banner(log, 'MENSAJE DETALLE', { tipo, texto });
  return {
    alert: (text) => (registrar('alerta', text), ui.alert(text)),
    popup: (title, text, button) => (registrar(title, text), ui.popup(title, text, button)),
    showmessage: (mensaje) => (registrar('mensaje', mensaje), ui.showmessage(mensaje)),
    confirm: (options) => ui.confirm(options),
    prompt: (options) => ui.prompt(options),
    showLoading: (text) => ui.showLoading(text),
    loadingText: (text) => ui.loadingText(text),
    hideLoading: () => ui.hideLoading(),
    ownLoading: () => ui.ownLoading(),
  };
}

function soloCampos(row: Row): Linea {
  const out: Linea = {};
  for (const k of CAMPOS_ESCANEO) out[k] = row[k];
  return out;
}

export const MSG_CANTIDAD_NO_VALIDA = 'La cantidad debe ser un numero entero sin signo';
export const MSG_CONTEO_NO_GUARDADO = 'El conteo no se guardo: el producto no tiene un conteo valido';
export const MSG_CONSOLIDADO_NO_SE_ENVIA =
  'El pepeneo consolidado no se envia desde aqui: envielo con "ENVIAR LISTA" en la pantalla Detalle General.';
export const MSG_ENVIO_EN_CURSO = 'Enviando la orden: espere la respuesta antes de contar';

/** The order detail screen: one order's lines, its views, its counting and its send. */
export class detalleCtrl {
  pepeneo: Linea[] = [];
  /** Each barcode's positions in `pepeneo`, made with the list, so that a scan finds its cards without a walk. */
  private posiciones = new Map<string, number[]>();
  /** The row id of a card that carries none (put on the list by a scan or "Ver Ultimo"). */
  private readonly origen = new WeakMap<Linea, unknown>();
  buffer = '';
  hasMore = false;
  limite = PAGINA;
  orden: Orden = '';
  filtro: Filtro = '';
  moneda = '';
  searchWord = '';
  /** True from the press of "Enviar" until the send has ended: no count may change meanwhile. */
  enviando = false;
  /** From the tap on "Enviar Lista" to the end of its send, confirmation included. */
  private envioPedido = false;
  /** Told the line that a scan counted or "Ver Ultimo" showed, once the list holds it: the view brings its card into view. */
  lineaContada: ((linea: Linea) => void) | null = null;

  /** The picking-API session of this screen; picking never waits for it. */
  readonly session: DetalleSession;

  private readonly deps: Deps;

  constructor(deps: Deps) {
    this.deps = { ...deps, ui: uiConRegistro(deps.ui, deps.log) };
    this.session = new DetalleSession(deps);
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Creation: takes the scanner, reads the currency, shows the top bar. */
  create(): void {
    void this.asegurarIndices();
    this.deps.scanner.take(this, { logScan: true });
    this.moneda = this.deps.settings.get('moneda') ?? '';
    this.deps.nav.showTopBar();
    void this.session.onCreate();
  }

  /**
   * The lookups of a scan go by order and barcode or product code; with other orders' lines in the
   * table they need indexes. They change no result, and are made again after the table is re-created.
   */
  private async asegurarIndices(): Promise<void> {
    try {
      await this.db().transaction('readwrite', async (tx) => {
        await tx.executeSql('CREATE INDEX IF NOT EXISTS detalle_venta_barcode ON detalle (cod_venta, barcode)');
        await tx.executeSql('CREATE INDEX IF NOT EXISTS detalle_venta_codigo ON detalle (cod_venta, prd_code)');
      });
    } catch (e) {
      this.deps.log.write('Indices de detalle no creados', errorText(e));
    }
  }

  /** Each entry starts from the stored lines. */
  enter(): Promise<void> {
    this.mostrar([]);
    const loading = this.getDetalle();
    this.hasMore = true;
    return loading;
  }

  /**
   * Leaving the screen. The scanner stays with this screen on purpose: a scan made on a screen that
   * leaves the handler in place (home, the menu) is still counted into the current order.
   */
  leave(): void {
    this.session.onLeave();
  }

  // ---- the visible list ------------------------------------------------------------------

  /** Every new list goes through here, so that the positions of its barcodes go with it. */
  private mostrar(lines: Linea[]): void {
    this.pepeneo = lines;
    this.posiciones = posicionesPorBarcode(lines);
  }

  /** The stored line a card shows: its own by id, else the first of the product in name order. */
  private lineaDe(card: Linea, lines: readonly Row[]): Row | undefined {
    const id = card.id ?? this.origen.get(card);
    return lines.find((r) => r.id === id) ?? lines[0];
  }

  /**
   * After a count of a product, each of its cards shows its own line's stored count (a product the
   * order lists twice has a card per line); a card put on the list without its row id (by a scan or
   * "Ver Ultimo") follows the line it was made from. Cards of other products are left alone.
   */
  private seguirConteos(line: Row, lines: readonly Row[], ...extra: Linea[]): void {
    const counts = new Map(lines.map((r) => [r.id, r.scan]));
    const cards = new Set(extra);
    for (const b of new Set(lines.map((r) => String(r.barcode)))) for (const c of this.tarjetasDe(b)) cards.add(c);
    for (const c of cards) {
      if (!mismoProducto(c, line)) continue;
      const id = c.id ?? this.origen.get(c);
      c.scan = counts.has(id) ? counts.get(id) : line.scan;
    }
  }

  /** The cards of a barcode, by their positions; a barcode without any, or a card moved, is walked for. */
  private tarjetasDe(barcode: string): Linea[] {
    const found = (this.posiciones.get(barcode) ?? []).map((i) => this.pepeneo[i]);
    if (found.length > 0 && found.every((l) => l !== undefined && String(l.barcode) === barcode)) return found as Linea[];
    return this.pepeneo.filter((l) => String(l.barcode) === barcode);
  }

  private get filtradas(): Linea[] {
    return this.pepeneo.filter((l) => pasaBusqueda(l, this.searchWord));
  }

  /** The cards: the first `limite` lines that pass the search box. */
  get visibles(): Linea[] {
    return this.filtradas.slice(0, this.limite);
  }

  /** Counts the whole list, not only the lines that pass the search box: clearing the search must find more to load. */
  loadMore(complete?: () => void): void {
    loadMorePaging(this, this.pepeneo.length, PAGINA, complete);
  }

  private get codVenta(): string | null {
    return this.deps.settings.get('cod_venta');
  }

  private db() {
    const db = this.deps.database.connexionDatabase();
    if (!db) throw new DbError('El entorno no soporta bases de datos locales.');
    return db;
  }

  // ---- loading ---------------------------------------------------------------------------

  async getDetalle(sort?: Orden): Promise<void> {
    const { ui, nav, visit } = this.deps;
    const cod = this.codVenta;
    if (cod === null) {
      nav.redirect('app.ordenes');
      await ui.alert('La ultima orden ya fue enviada');
      return;
    }
    let tieneLineas: boolean;
    try {
      tieneLineas = (await visit.guard(this.db().read('SELECT id FROM detalle WHERE cod_venta = ? LIMIT 1', [cod]))).rows.length > 0;
      if (tieneLineas) {
        const errores = (await visit.guard(this.db().read('SELECT * FROM detalle WHERE cod_venta = ? AND scan > qty ' + orderBy(sort), [cod]))).rows;
        restartPaging(this, errores.length, PAGINA);
        this.mostrar(errores);
        if (errores.length === 0) ui.showmessage('La orden no presenta errores');
        return;
      }
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    await this.descargar(cod);
  }

  /** First opening: downloads the order's lines and stores them, A-Z, all or none. */
  private async descargar(cod: string): Promise<void> {
    const { ui, nav, backoffice, database, log, visit } = this.deps;
    await ui.showLoading('Descargando la orden...');
    // Left while it loads: the answer is dropped, and the next visit downloads the order itself.
    const answer = await visit.guard(backoffice.ventasListarProductosEnFactura(cod));
    if (!answer.ok || (typeof answer.body !== 'string' && !Array.isArray(answer.body))) {
      if (answer.ok) log.write('ventasListarProductosEnFactura: respuesta que no es una lista');
      await ui.hideLoading();
      await ui.alert('Error al obtener el listado');
      return;
    }
    await ui.hideLoading();
    if (typeof answer.body === 'string') {
      this.mostrar([]);
      await ui.alert(errorTextShown(answer.body));
      nav.redirect('app.home');
      return;
    }
    const kept = answer.body
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && String((r as Row).cod_venta) === cod)
      .map((r): Record<string, unknown> & { prd_name: string } => ({ ...r, prd_name: decodeField(r.prd_name) }))
      .sort((a, b) => (a.prd_name < b.prd_name ? -1 : a.prd_name > b.prd_name ? 1 : 0));
    restartPaging(this, kept.length, PAGINA);
    if (kept.length === 0) return;
    const rows: SqlValue[][] = kept.map((r) => [
      bindable(r.cod_venta), bindable(r.prd_code), r.prd_name, bindable(r.qty), bindable(r.barcode), conteoDescargado(r.scan), bindable(r.precio),
    ]);
    const result = await database.ExcBulk(INSERT_LINEA, rows);
    if (result instanceof DbError) await ui.alert(result.message);
    else log.write('OK');
  }

  // ---- views -----------------------------------------------------------------------------

  private async vista(condicion: string, sort: Orden | undefined, vacio: string): Promise<void> {
    const { ui, visit } = this.deps;
    let rows: Row[];
    try {
      rows = (await visit.guard(this.db().read(`SELECT * FROM detalle WHERE cod_venta = ? AND ${condicion} ${orderBy(sort)}`, [this.codVenta]))).rows;
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    restartPaging(this, rows.length, PAGINA);
    this.mostrar(rows);
    if (rows.length === 0) ui.showmessage(vacio);
  }

  showAll(sort?: Orden): Promise<void> {
    return this.vista('1', sort, 'La orden no presenta productos');
  }

  async getIncompleto(sort?: Orden): Promise<void> {
    const cod = this.codVenta;
    if (cod === null) return;
    let rows: Row[];
    try {
      rows = (await this.deps.visit.guard(this.db().read(`SELECT * FROM detalle WHERE cod_venta = ? AND scan < qty AND oculto = 0 ${orderBy(sort)}`, [cod]))).rows;
    } catch (e) {
      this.deps.log.write('Error al leer por pepenar', errorText(e));
      return;
    }
    if (rows.length === 0) {
      this.mostrar([]);
      this.deps.ui.showmessage('Cero productos por pepenar');
      return;
    }
    restartPaging(this, rows.length, PAGINA);
    this.mostrar(rows);
  }

  getItemError(sort?: Orden): Promise<void> {
    return this.vista('scan > qty', sort, 'La orden no presenta errores');
  }

  faltantes(sort?: Orden): Promise<void> {
    return this.vista('oculto = 1', sort, 'La orden no presenta productos faltantes');
  }

  async getLast(): Promise<void> {
    const { ui, settings } = this.deps;
    const last = settings.get('last');
    if (last === null) {
      await ui.alert('No se encontro registro');
      return;
    }
    let row: Row | undefined;
    try {
      row = (await this.db().read(SELECT_BY_CODE, [last, this.codVenta])).rows[0];
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    if (!row) {
      await ui.alert('No hay datos escaneados');
      return;
    }
    const card = soloCampos(row);
    this.origen.set(card, row.id);
    this.mostrar([card]);
    this.lineaContada?.(row);
  }

  /** "L. Completa": every line A-Z, and the pick start reported to the picking API beside it. */
  lCompleta(): Promise<void> {
    this.session.reportarInicioPepeneo();
    return this.showAll(1);
  }

  /** "Por Pepenar": the lines still to pick, A-Z. */
  porPepenar(): Promise<void> {
    return this.getIncompleto(1);
  }

  /** The sort select's change: acts only when a filter is chosen as well. */
  async ordenar(sort: Orden, filtro: Filtro): Promise<void> {
    if (sort === '' || filtro === '') return;
    if (filtro === 1) await this.showAll(sort);
    else if (filtro === 2) await this.getIncompleto(sort);
    else if (filtro === 3) await this.getItemError(sort);
    else await this.faltantes(sort);
  }

  /** The filter select's change; "Reiniciar" and "Ver Ultimo" put the select back to no choice. */
  async cargarProductos(filtro: Filtro, sort: Orden): Promise<void> {
    if (filtro === '') return;
    const s: Orden = sort === '' ? 1 : sort;
    switch (filtro) {
      case 1: return this.showAll(s);
      case 2: return this.getIncompleto(s);
      case 3: return this.getItemError(s);
      case 4: return this.faltantes(s);
      case 5:
        this.filtro = '';
        return this.resetPepeneo();
      case 6:
        this.filtro = '';
        return this.getLast();
    }
  }

  // ---- counting --------------------------------------------------------------------------

  /** While the order is being sent no count may change: the scan or the entry is refused audibly. */
  private rehusarSiEnviando(): boolean {
    if (!this.enviando) return false;
    this.buffer = '';
    this.deps.sounds.play('bad');
    this.deps.ui.showmessage(MSG_ENVIO_EN_CURSO);
    this.deps.log.write('Conteo rechazado: envio en curso');
    return true;
  }

  async scan(): Promise<void> {
    const barcode = this.buffer;
    this.buffer = '';
    if (this.rehusarSiEnviando()) return;
    const { ui, sounds, settings } = this.deps;
    const cod = this.codVenta;
    try {
      // The lookup, the count of every line of the product and their read-back are one statement: a
      // send confirmed meanwhile reads its counts after this one, and nothing can come in between.
      const counted = (await this.db().run(COUNT_BY_BARCODE, [barcode, cod])).rows;
      if (counted.length === 0) {
        const found = (await this.db().read(SELECT_BY_BARCODE, [barcode, cod])).rows[0];
        if (found) {
          sounds.play('notfound');
          this.mostrar([]);
          ui.showmessage('El producto no se actualizo al escanear');
          return;
        }
        const producto = (await this.db().read('SELECT * FROM productos WHERE barcode = ? LIMIT 1', [barcode])).rows[0];
        if (producto) ui.showmessage(`${String(producto.nombre)} no esta  en el pedido`);
        else ui.showmessage(`El codigo ${barcode} no se encontro entre los productos`);
        sounds.play('notfound');
        return;
      }
      const line = counted.find((r) => r.hallado === 1) ?? counted[0]!;
      if (!esConteo(line.scan)) {
        // A count that is no number (NULL stays NULL under "+ 1") was not stored: never say it was.
        this.deps.log.write('=== scan ===', 'conteo no guardado:', String(line.prd_code));
        sounds.play('notfound');
        this.mostrar([]);
        ui.showmessage('El producto no se actualizo al escanear');
        return;
      }
      // The sound first: it tells the operator the count is stored, and nothing else should delay it.
      const exceso = Number(line.scan) > Number(line.qty);
      sounds.play(exceso ? 'bad' : 'good');
      this.limite = PAGINA;
      this.hasMore = false;
      recordarUltimo(settings, line.prd_code);
      // Only a card of the counted product is this scan's card: another product sharing the barcode keeps its own count.
      const shown = this.tarjetasDe(barcode);
      if (!shown.some((l) => mismoProducto(l, line))) {
        const card = soloCampos(line);
        this.origen.set(card, line.id);
        this.mostrar([card]);
      } else this.seguirConteos(line, counted);
      this.lineaContada?.(line);
      if (exceso) ui.showmessage('Producto Agregado en Exceso');
    } catch (e) {
      await ui.alert(errorText(e));
    }
  }

  /** "Agregar": adds a typed whole number of units to the line's stored count. */
  async manualInput(line: Linea): Promise<void> {
    const { ui, sounds, settings, log } = this.deps;
    const values = await ui.prompt({
      title: 'Conteo  Manual',
      message: String(line.prd_name ?? ''),
      text: 'Digite el conteo manual ',
      fields: [{ name: 'cantidad', type: 'number', placeholder: 'Digite el conteo manual ' }],
      cancelText: 'Cancelar',
      okText: 'Aceptar',
    });
    if (values === null) return;
    if (this.rehusarSiEnviando()) return;
    const n = cantidadEntera(values.cantidad);
    if (n === null) {
      this.buffer = '';
      ui.showmessage(MSG_CANTIDAD_NO_VALIDA);
      return;
    }
    const cod = this.codVenta;
    try {
      await this.db().run('UPDATE detalle SET scan = scan+ ? WHERE prd_code = ? AND cod_venta = ?', [n, line.prd_code as SqlValue, cod]);
    } catch (e) {
      this.buffer = '';
      log.write('Error en conteo manual', errorText(e));
      await ui.alert(errorText(e)); // the count was not stored: the operator must know
      return;
    }
    this.buffer = '';
    let lines: Row[];
    try {
      lines = (await this.db().read(SELECT_PRODUCT_LINES, [line.prd_code as SqlValue, cod])).rows;
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    const read = this.lineaDe(line, lines);
    if (!read) return;
    if (!esConteo(read.scan)) {
      log.write('=== manualInput ===', 'conteo no guardado:', String(read.prd_code));
      sounds.play('notfound');
      ui.showmessage(MSG_CONTEO_NO_GUARDADO);
      return;
    }
    settings.set('last', String(read.prd_code));
    this.seguirConteos(read, lines, line);
    if (Number(read.scan) > Number(read.qty)) {
      sounds.play('bad');
      ui.showmessage('Producto Agregado en Exceso');
    } else {
      sounds.play('good', { toEnd: true });
    }
  }

  /**
   * "Quitar": takes the typed units away from the stored count. The units are subtracted in the
   * statement itself, and only while the stored count holds them, so units counted meanwhile are
   * kept and no count drops below 0.
   */
  async resolver(line: Linea): Promise<void> {
    const { ui, log } = this.deps;
    const values = await ui.prompt({
      title: 'Resolver',
      message: String(line.prd_name ?? ''),
      text: 'Ingrese la cantidad a remover ',
      fields: [{ name: 'cantidad', type: 'number', placeholder: 'Ingrese la cantidad a remover ' }],
      cancelText: 'Cancel',
      okText: 'Resolver',
    });
    if (values === null) return;
    if (this.rehusarSiEnviando()) return;
    const n = cantidadEntera(values.cantidad);
    if (n === null) {
      this.buffer = '';
      ui.showmessage(MSG_CANTIDAD_NO_VALIDA);
      return;
    }
    const demasiado = () => {
      this.buffer = '';
      return ui.popup('Mensaje', 'La cantidad ingresada es mayor a la cantidad escaneada', 'OK');
    };
    if (Number(line.scan) < n) {
      await demasiado();
      return;
    }
    const cod = this.codVenta;
    try {
      const result = await this.db().transaction('readwrite', async (tx) => {
        const changed = await tx.executeSql('UPDATE detalle SET scan = scan - ? WHERE prd_code = ? AND cod_venta = ? AND scan >= ?', [
          n, line.prd_code as SqlValue, cod, n,
        ]);
        const rows = (await tx.executeSql(SELECT_PRODUCT_LINES, [line.prd_code as SqlValue, cod])).rows;
        return { changed: changed.rowsAffected, rows };
      });
      this.buffer = '';
      const row = this.lineaDe(line, result.rows);
      if (row) this.seguirConteos(row, result.rows, line);
      if (result.changed === 0 && row) await demasiado();
    } catch (e) {
      log.write('Error al remover', errorText(e));
      await ui.alert(errorText(e));
    }
  }

  /** "Faltante": marks the line as missing and takes its card off the list. */
  async ocultarItem(line: Linea): Promise<void> {
    const { ui, log } = this.deps;
    const ok = await ui.confirm({
      title: 'Faltante',
      message: '¿Seguro que quieres ocultar el producto, el producto no se mostrara en la lista por pepenar?',
      plain: true,
      cancelText: 'Cancelar',
      okText: 'Aceptar',
    });
    if (!ok) return;
    try {
      await this.db().run('UPDATE detalle SET oculto = 1  WHERE prd_code = ? AND cod_venta = ?', [line.prd_code as SqlValue, this.codVenta]);
    } catch (e) {
      this.buffer = '';
      log.write('Error al marcar faltante', errorText(e));
      await ui.alert(errorText(e));
      return;
    }
    const i = this.pepeneo.indexOf(line);
    if (i >= 0) {
      this.pepeneo.splice(i, 1);
      this.posiciones = posicionesPorBarcode(this.pepeneo);
    }
  }

  /** "Reiniciar": every count of the order back to 0, every missing mark lifted. */
  async resetPepeneo(): Promise<void> {
    const { ui } = this.deps;
    const ok = await ui.confirm({
      title: 'Reiniciar Conteo',
      message: '¿Seguro que quieres reiniciar el conteo?',
      plain: true,
      cancelText: 'Cancelar',
      okText: 'Aceptar',
    });
    if (!ok) return;
    if (this.rehusarSiEnviando()) return;
    try {
      await this.db().run('UPDATE detalle SET scan = 0,oculto=0 WHERE cod_venta = ?', [this.codVenta]);
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    this.mostrar([]);
    await ui.popup('Mensaje', 'La lista se reinicio con exito', 'OK');
  }

  // ---- sending ---------------------------------------------------------------------------

  /**
   * "Enviar Lista": posts the counted lines in chunks, all at once; when every answer is "OK" the
   * order is forgotten. Resolves when the send has ended.
   */
  async sendOrden(): Promise<void> {
    const { ui } = this.deps;
    // A second tap while the confirmation or the send is under way does nothing.
    if (this.enviando || this.envioPedido) return;
    if (this.codVenta === COD_CONSOLIDADO) {
      // The pseudo-order is no order of the back office: its counts are shared out by its own screen.
      this.deps.log.write('=== sendOrden ===', 'rechazado:', COD_CONSOLIDADO);
      await ui.alert(MSG_CONSOLIDADO_NO_SE_ENVIA);
      return;
    }
    this.envioPedido = true;
    try {
      const ok = await ui.confirm({
        title: 'Enviar Pedido',
        message: 'Esta seguro de realizar la acción',
        cancelText: 'Cancelar',
        okText: 'Enviar',
      });
      if (!ok) return;
      this.enviando = true;
      try {
        await this.enviar();
      } finally {
        this.enviando = false;
      }
    } finally {
      this.envioPedido = false;
    }
  }

  private async enviar(): Promise<void> {
    const { ui, settings, backoffice } = this.deps;
    const cod = this.codVenta;
    let lines: Row[];
    try {
      lines = (await this.db().read('SELECT DISTINCT prd_code, scan FROM detalle WHERE cod_venta = ? AND scan > 0', [cod])).rows;
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    if (lines.length === 0) {
      await ui.alert('No hay producto escaneados aun');
      return;
    }
    void ui.showLoading('Enviando');
    const chunks = chunksConteo(lines.map((l) => ({ prd_code: l.prd_code, count: Number(l.scan) })));
    const usuario = settings.get('user');
    let respuestas = 0;
    let todasOk = true;
    await Promise.all(
      chunks.map(async (lista) => {
        const answer = await backoffice.actualizarPepeneo(usuario, lista, cod);
        if (!answer.ok) {
          // No answer: the counter is not raised, so this send cannot finish.
          todasOk = false;
          await ui.hideLoading();
          void ui.alert('Error al obtener los pedidos');
          return;
        }
        respuestas++;
        if (answer.body !== 'OK') {
          todasOk = false;
          await ui.hideLoading();
          void ui.alert('Ocurrio un error al enviar los datos');
        }
      }),
    );
    if (todasOk && respuestas === chunks.length && cod !== null) await this.terminar(cod);
  }

  /**
   * The back office has the counts: the order is forgotten here before the success is announced,
   * so that a reload or a closed tab at the popup leaves nothing to send again.
   */
  private async terminar(cod: string): Promise<void> {
    const { ui, settings, nav, log } = this.deps;
    try {
      await this.db().transaction('readwrite', async (tx) => {
        await tx.executeSql('DELETE FROM detalle WHERE cod_venta=?', [cod]);
        await tx.executeSql('DELETE FROM ordenes WHERE cod_venta=?', [cod]);
      });
    } catch (e) {
      // The back office has the counts, but the order stays here: say so, and keep it current.
      log.write('Error al eliminar la orden', errorText(e));
      await ui.hideLoading();
      await ui.alert('Pedido Enviado Exitosamente.');
      await ui.alert(errorText(e));
      return;
    }
    const enviadas = readJsonList(settings, 'ordenes_enviadas').map((n) => String(n));
    if (!enviadas.includes(cod)) {
      enviadas.push(cod);
      writeJson(settings, 'ordenes_enviadas', enviadas);
    }
    settings.remove('cod_venta');
    log.write('Orden eliminada correctamente');
    await ui.hideLoading();
    await ui.alert('Pedido Enviado Exitosamente.');
    nav.go('app.ordenes');
  }
}

function posicionesPorBarcode(lines: readonly Linea[]): Map<string, number[]> {
  const at = new Map<string, number[]>();
  lines.forEach((l, i) => {
    const key = String(l.barcode);
    const list = at.get(key);
    if (list) list.push(i);
    else at.set(key, [i]);
  });
  return at;
}
