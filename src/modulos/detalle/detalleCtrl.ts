import type { Deps } from '../../deps/deps';
import { errorTextShown } from '../../backoffice/errorText';
import type { Row, SqlValue } from '../../platform/ports/sql';
import {
  avisarReinicio, avisarRemocionExcesiva, confirmarEnvio, CONTEO_MANUAL, escaneoContado, MSG_EXCESO,
  MSG_OCULTAR_FALTANTE, pedirCantidad, preguntar, preguntarReinicio, rehusarConteo, REMOVER, sonarConteoManual, type PideCantidad,
} from '../../scan/dialogosConteo';
import { loadMorePaging, restartPaging } from '../../scan/pagedList';
import { DeshacerEscaneo } from '../../scan/deshacer';
import { MSG_SIN_ESCANEOS, ultimoRecordado } from '../../scan/ultimo';
import { anotadosDe, avisoEnvio, type EnvioAnotado } from '../../store/bitacoraEnvios';
import { DbError } from '../../store/database';
import { COD_CONSOLIDADO } from '../detalleGeneral/consolidadoTabla';
import { enviarOrden } from './detalleEnvio';
import { DetalleSession } from './detalleSession';
import {
  cantidadEntera, COUNT_BY_BARCODE, errorText, esConteo, filasDescargadas, INSERT_LINEA, mismoProducto, MSG_CANTIDAD_NO_VALIDA,
  MSG_CONSOLIDADO_NO_SE_ENVIA, MSG_CONTEO_NO_GUARDADO, MSG_ENVIO_EN_CURSO, orderBy, PAGINA, pasaBusqueda, posicionesPorBarcode, REMOVE_UNITS, SELECT_BY_BARCODE,
  SELECT_BY_CODE, SELECT_PRODUCT_LINES, soloCampos, uiConRegistro, type Filtro, type Linea, type Orden,
} from './detalleLineas';

export {
  botonesLinea, cantidadEntera, conteoDescargado, COUNT_BY_BARCODE, estadoLinea, MSG_CANTIDAD_NO_VALIDA, MSG_CONSOLIDADO_NO_SE_ENVIA,
  MSG_CONTEO_NO_GUARDADO, MSG_ENVIO_EN_CURSO, PAGINA, pasaBusqueda, type EstadoLinea, type Filtro, type Linea, type Orden,
} from './detalleLineas';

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
  /** From the tap on "Enviar Lista" to the end of its send, confirmation included. */
  private envioPedido = false;
  /** Told the line that a scan counted or "Ver Ultimo" showed, once the list holds it: the view brings its card into view. */
  lineaContada: ((linea: Linea) => void) | null = null;

  /** The picking-API session of this screen; picking never waits for it. */
  readonly session: DetalleSession;
  /** "Deshacer": the last scan of this visit, taken back with one tap. */
  readonly deshacer: DeshacerEscaneo;

  private readonly deps: Deps;

  constructor(deps: Deps) {
    this.deps = { ...deps, ui: uiConRegistro(deps.ui, deps.log) };
    this.session = new DetalleSession(deps);
    this.deshacer = new DeshacerEscaneo(this.deps.ui, deps.log, () => this.enviando || this.envioPedido);
  }

  /**
   * True from the press of "Enviar" until the send of the current order has ended, whichever visit
   * of this screen sent it: no count of the order may change meanwhile.
   */
  get enviando(): boolean {
    const cod = this.codVenta;
    return cod !== null && this.deps.envios.enCurso('orden', cod);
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
    const rows = filasDescargadas(answer.body, cod);
    restartPaging(this, rows.length, PAGINA);
    if (rows.length === 0) return;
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
    const last = await ultimoRecordado(settings, ui);
    if (last === null) return;
    let row: Row | undefined;
    try {
      row = (await this.db().read(SELECT_BY_CODE, [last, this.codVenta])).rows[0];
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    if (!row) {
      await ui.alert(MSG_SIN_ESCANEOS);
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
    return rehusarConteo(this.deps, this, this.enviando, MSG_ENVIO_EN_CURSO, 'orden');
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
      const exceso = escaneoContado(sounds, settings, this, PAGINA, line);
      this.deshacer.registrar(String(line.prd_name ?? ''), () => this.quitarEscaneo(line));
      // Only a card of the counted product is this scan's card: another product sharing the barcode keeps its own count.
      const shown = this.tarjetasDe(barcode);
      if (!shown.some((l) => mismoProducto(l, line))) {
        const card = soloCampos(line);
        this.origen.set(card, line.id);
        this.mostrar([card]);
      } else this.seguirConteos(line, counted);
      this.lineaContada?.(line);
      if (exceso) ui.showmessage(MSG_EXCESO);
    } catch (e) {
      await ui.alert(errorText(e));
    }
  }

  /** A card's quantity prompt, refused while the order is being sent; null when cancelled, refused or no whole number. */
  private async leerCantidad(pide: PideCantidad, line: Linea): Promise<number | null> {
    const texto = await pedirCantidad(this.deps.ui, pide, String(line.prd_name ?? ''), 'cantidad');
    if (texto === null || this.rehusarSiEnviando()) return null;
    const n = cantidadEntera(texto);
    if (n === null) {
      this.buffer = '';
      this.deps.ui.showmessage(MSG_CANTIDAD_NO_VALIDA);
    }
    return n;
  }

  /** "Agregar": adds a typed whole number of units to the line's stored count. */
  async manualInput(line: Linea): Promise<void> {
    const { ui, sounds, settings, log } = this.deps;
    const n = await this.leerCantidad(CONTEO_MANUAL, line);
    if (n === null) return;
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
    sonarConteoManual(sounds, ui, read);
  }

  /**
   * "Quitar": takes the typed units away from the stored count. The units are subtracted in the
   * statement itself, and only while the stored count holds them, so units counted meanwhile are
   * kept and no count drops below 0.
   */
  async resolver(line: Linea): Promise<void> {
    const { ui, log } = this.deps;
    const n = await this.leerCantidad(REMOVER, line);
    if (n === null) return;
    const demasiado = () => {
      this.buffer = '';
      return avisarRemocionExcesiva(ui);
    };
    if (Number(line.scan) < n) {
      await demasiado();
      return;
    }
    const cod = this.codVenta;
    try {
      const result = await this.db().transaction('readwrite', async (tx) => {
        const changed = await tx.executeSql(REMOVE_UNITS, [n, line.prd_code as SqlValue, cod, n]);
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

  /**
   * "Deshacer" of a scan: the removal of 1 from the product's lines, as "Quitar" does it, but only
   * while the line the scan found still holds the count the scan left (a count changed since, a line
   * sent and gone or an order started anew are left alone). True when the count was taken back.
   */
  private async quitarEscaneo(contada: Row): Promise<boolean> {
    const cod = this.codVenta;
    const code = contada.prd_code as SqlValue;
    const result = await this.db().transaction('readwrite', async (tx) => {
      const now = (await tx.executeSql('SELECT scan FROM detalle WHERE id = ? AND cod_venta = ?', [contada.id as SqlValue, cod])).rows[0];
      if (!now || now.scan !== contada.scan) return null;
      const changed = await tx.executeSql(REMOVE_UNITS, [1, code, cod, 1]);
      return { changed: changed.rowsAffected, rows: (await tx.executeSql(SELECT_PRODUCT_LINES, [code, cod])).rows };
    });
    if (!result || result.changed === 0) return false;
    const row = result.rows.find((r) => r.id === contada.id) ?? result.rows[0];
    if (row) this.seguirConteos(row, result.rows);
    return true;
  }

  /** "Faltante": marks the line as missing and takes its card off the list. */
  async ocultarItem(line: Linea): Promise<void> {
    const { ui, log } = this.deps;
    const ok = await preguntar(ui, 'Faltante', MSG_OCULTAR_FALTANTE);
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
    const ok = await preguntarReinicio(ui);
    if (!ok) return;
    if (this.rehusarSiEnviando()) return;
    try {
      await this.db().run('UPDATE detalle SET scan = 0,oculto=0 WHERE cod_venta = ?', [this.codVenta]);
    } catch (e) {
      await ui.alert(errorText(e));
      return;
    }
    this.mostrar([]);
    await avisarReinicio(ui);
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
      const cod = this.codVenta;
      // A send of this order cut short before: the operator is warned until they confirm a new one.
      const anotados = await this.anotados(cod);
      const ok = await confirmarEnvio(ui, anotados.map(avisoEnvio));
      if (!ok) return;
      const terminado = this.deps.envios.empezar('orden', cod === null ? [] : [cod]);
      this.deshacer.olvidar();
      try {
        await enviarOrden(this.deps, () => this.db(), cod, anotados, terminado);
      } finally {
        terminado();
      }
    } finally {
      this.envioPedido = false;
    }
  }

  /** The journal's unfinished sends of the order; none when it cannot be read (the log says why). */
  private async anotados(cod: string | null): Promise<EnvioAnotado[]> {
    if (cod === null) return [];
    try {
      return await anotadosDe(this.db(), 'orden', [cod]);
    } catch (e) {
      this.deps.log.write('Bitacora de envios no leida', errorText(e));
      return [];
    }
  }
}
