import type { Deps } from '../../deps/deps';
import type { ActionResult } from '../../backoffice/actions';
import type { Row, SqlValue } from '../../platform/ports/sql';
import { algunoContiene } from '../../scan/busqueda';
import { DeshacerEscaneo } from '../../scan/deshacer';
import {
  avisarReinicio, confirmarEnvio, MSG_OCULTAR_FALTANTE, pedirCantidad, preguntar, preguntarReinicio, rehusarConteo, type PideCantidad,
} from '../../scan/dialogosConteo';
import { loadMorePaging, restartPaging } from '../../scan/pagedList';
import { MSG_SIN_ESCANEOS, MSG_SIN_REGISTRO } from '../../scan/ultimo';
import { readJsonList, readJsonMap } from '../../store/settingsForms';
import { avisoSinConteo, MSG_CONTEOS_CAMBIARON, MSG_ENVIO_EN_CURSO, repartir, sinConteo, terminarEnvio } from './consolidadoEnvio';
import { anotadosDe, avisoEnvio, cerrarEnvio, anotarEnvio, type EnvioAnotado } from '../../store/bitacoraEnvios';
import type { DbHandle } from '../../store/database';
import { asSql, COD_CONSOLIDADO, sumarPorProducto, tablaCoincide, unirLineas } from './consolidadoTabla';

export { avisoEnvio, MSG_ENVIO_EN_CURSO, MSG_NADA_ENVIADO } from './consolidadoEnvio';
export { COD_CONSOLIDADO } from './consolidadoTabla';

export const PAGINA = 30;
/** Wait after the last download before the merged lines are shown. */
export const ESPERA_MS = 500;
/** The question before the screen is left with counted lines. */
export const MSG_SALIR_TITULO = 'Salir del Detalle General';
export const MSG_SALIR = 'Se perderán los conteos de esta lista. ¿Desea salir?';
/** Told when the screen starts again (a reload, a restart) and finds its counted list. */
export const MSG_CONTEOS_CONSERVADOS = 'Se conservaron los conteos guardados de esta lista.';
/** The question when the stored list is not the merge of the selected orders as they are now. */
export const MSG_LISTA_DISTINTA_TITULO = 'Detalle General';
export const msgListaDistinta = (contados: number): string =>
  `La lista guardada no coincide con los pedidos seleccionados. Si la descarga de nuevo se perderán ${contados} productos contados.`;

/** The lines a send shares out. */
const CONTADAS = 'SELECT * FROM detalle WHERE cod_venta=? AND scan>0';

/** How much of a line's product one customer asked for. */
export interface CantidadCliente {
  cliente: string;
  cantidad: number;
}

/** A consolidated line as the table gives it, with its per-customer quantities. */
export type LineaConsolidada = Row & { facturas: CantidadCliente[] };

/** What one finished send left: the error lines, and the orders left out because their lines never arrived. */
export interface ResultadoEnvio {
  errores: string[];
  sinDetalle: unknown[];
}

/** The filter select's views, with the text that tells an empty one. */
const VISTAS: Record<1 | 2 | 3 | 4, { condicion: string; vacio: string }> = {
  1: { condicion: '', vacio: 'La orden no presenta productos' },
  2: { condicion: 'scan < qty AND oculto = 0', vacio: 'Cero productos por pepenar' },
  3: { condicion: 'scan > qty', vacio: 'La orden no presenta errores' },
  4: { condicion: 'oculto = 1', vacio: 'La orden no presenta productos faltantes' },
};

/** "Agregar" on this screen: a bare number box. */
const CONTEO_MANUAL_CONSOLIDADO: PideCantidad = { title: 'Conteo Manual', cancelText: 'Cancelar', okText: 'Aceptar' };

/** A price with two decimals, a full stop as decimal mark and commas between thousands. */
export function formatoPrecio(precio: unknown): string {
  const n = typeof precio === 'number' ? precio : parseFloat(String(precio ?? ''));
  if (!Number.isFinite(n)) return String(precio ?? '');
  return n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
}

/** The consolidated picking screen: the merged lines of the selected orders, counted and shared out. */
export class detalleGeneralCtrl {
  ventasSeleccionadas: unknown[] = [];
  mapaClientes: Record<string, unknown> = {};
  pepeneo: LineaConsolidada[] = [];
  limite = PAGINA;
  hasMore = false;
  orden = 1;
  /** The filter select: 1 to 6 as on the order detail screen; "" after "Ver Ultimo". */
  filtro: number | '' = 1;
  /** What the last count on this screen touched: the scanned barcode or the product of a manual count. */
  ultimo: { columna: 'barcode' | 'prd_code'; valor: SqlValue } | null = null;
  moneda = '';
  buffer = '';
  busqueda = '';
  /** Told the barcode a scan counted, once the list holds its lines: the view brings its card into view. */
  lineaContada: ((barcode: string) => void) | null = null;
  /** Product code → order number → the quantity that order asked for. */
  readonly mapaDistribucion = new Map<string, Map<unknown, number>>();
  /** Orders whose lines arrived in the current load. */
  readonly pedidosDescargados = new Set<unknown>();
  /** Orders whose download failed or answered something other than lines, after the load ended. */
  pedidosSinDetalle: unknown[] = [];

  /** When the last load's steps happened (performance.now ms), for the debug log. */
  tiempos = { primeraRespuesta: 0, ultimaRespuesta: 0, ultimaUnion: 0, finEspera: 0, listaMostrada: 0, repartoMs: 0 };

  private espera: ReturnType<typeof setTimeout> | null = null;

  /** Entered from the review's "Procesar Productos": the list is built afresh, whatever the table holds. */
  private listaNueva = false;

  /** "Deshacer": the last scan of this visit, taken back with one tap. */
  readonly deshacer: DeshacerEscaneo;

  constructor(private readonly deps: Deps) {
    this.deshacer = new DeshacerEscaneo(deps.ui, deps.log, () => this.enviando || this.envioEnCurso);
  }

  /** Creation steps; false when there is nothing to pick and the operator was sent back to the selection. */
  create(): boolean {
    const { settings, ui, nav, scanner } = this.deps;
    this.ventasSeleccionadas = readJsonList(settings, 'ventas_seleccionadas');
    this.mapaClientes = readJsonMap(settings, 'mapa_clientes');
    if (this.ventasSeleccionadas.length === 0) {
      void ui.popup('Atención', 'No hay pedidos seleccionados');
      nav.redirect('app.consolidado');
      return false;
    }
    settings.set('cod_venta', COD_CONSOLIDADO);
    this.listaNueva = this.deps.shell.tomarListaNueva();
    this.moneda = settings.get('moneda') ?? '';
    scanner.take(this);
    nav.askBeforeLeaving(() => this.preguntarSalida());
    return true;
  }

  /** Leaving loses the counts (the review's "Procesar Productos" builds the list anew): with counted lines the operator confirms first. */
  private async preguntarSalida(): Promise<boolean> {
    let contado = this.pepeneo.some((l) => Number(l.scan) > 0);
    try {
      const db = this.db;
      if (db) contado = (await db.read('SELECT 1 FROM detalle WHERE cod_venta=? AND scan > 0 LIMIT 1', [COD_CONSOLIDADO])).rows.length > 0;
    } catch {
      // the counts shown answer for the table
    }
    if (!contado) return true;
    return this.deps.ui.confirm({ title: MSG_SALIR_TITULO, message: MSG_SALIR, cancelText: 'Cancelar', okText: 'Salir' });
  }

  /** True from the start of a load until its list is shown. */
  cargando = false;
  private envioEnCurso = false;

  /** Stops the pending reload when the screen goes away, and takes its overlay with it. */
  destroy(): void {
    if (this.espera !== null) clearTimeout(this.espera);
    this.espera = null;
    if (this.cargando) {
      this.cargando = false;
      void this.deps.ui.hideLoading();
    }
  }

  private get db() {
    return this.deps.database.connexionDatabase();
  }

  /**
   * The entry's load, resolved once the list is shown. From "Procesar Productos" the list is built
   * afresh. Started again otherwise (a reload, a restart of the app) on a table that holds counted
   * lines of this selection, not yet sent, the list and its counts are kept.
   */
  async getDetalle(): Promise<void> {
    if (this.listaNueva) return this.descargar();
    const contados = await this.contadosSinEnviar();
    return contados > 0 ? this.conservar(contados) : this.descargar();
  }

  /** Counted consolidated lines, unless a send recorded the selected orders as sent. */
  private async contadosSinEnviar(): Promise<number> {
    const enviadas = new Set(readJsonList(this.deps.settings, 'ordenes_enviadas').map((v) => String(v)));
    if (this.ventasSeleccionadas.some((v) => enviadas.has(String(v)))) return 0;
    const rows = await this.leer('SELECT count(*) AS n FROM detalle WHERE cod_venta=? AND scan > 0', [COD_CONSOLIDADO]);
    return Number(rows?.[0]?.n ?? 0);
  }

  /**
   * Keeps the stored list: the orders are downloaded again only to rebuild the distribution map.
   * When they no longer add up to the stored lines, the operator chooses between a fresh list,
   * which loses the counts, and leaving with the table as it is.
   */
  private async conservar(contados: number): Promise<void> {
    const { ui, backoffice, log, visit, nav } = this.deps;
    void ui.showLoading('Cargando detalle...');
    this.cargando = true;
    const pedidos = [...this.ventasSeleccionadas];
    log.write('=== DETALLE GENERAL ===', 'pedidos:', pedidos, 'conteos conservados:', contados);
    this.mapaDistribucion.clear();
    this.pedidosDescargados.clear();
    await Promise.all(
      pedidos.map(async (pedido) => {
        const result = await visit.guard(backoffice.ventasListarProductosEnFactura(pedido));
        const lineas = result.ok && Array.isArray(result.body)
          ? (result.body.filter((l) => l !== null && typeof l === 'object' && !Array.isArray(l)) as Record<string, unknown>[])
          : null;
        if (!lineas) {
          if (result.ok) log.write('Detalle sin lineas:', String(pedido), typeof result.body === 'string' ? result.body : '');
          else log.write('Error descargando detalle:', String(pedido), result.status, result.error);
          return;
        }
        for (const [code, qty] of sumarPorProducto(lineas)) {
          let porPedido = this.mapaDistribucion.get(code);
          if (!porPedido) this.mapaDistribucion.set(code, (porPedido = new Map()));
          porPedido.set(pedido, qty);
        }
        this.pedidosDescargados.add(pedido);
      }),
    );
    if (!this.cargando) return; // the screen has gone
    this.pedidosSinDetalle = pedidos.filter((p) => !this.pedidosDescargados.has(p));
    const tabla = await this.leer('SELECT prd_code, qty FROM detalle WHERE cod_venta=?', [COD_CONSOLIDADO]);
    if (tabla && this.pedidosSinDetalle.length === 0 && !tablaCoincide(tabla, this.mapaDistribucion)) {
      log.write('Detalle general: la lista guardada no coincide con los pedidos', pedidos);
      this.cargando = false;
      await ui.hideLoading();
      const otra = await ui.confirm({ title: MSG_LISTA_DISTINTA_TITULO, message: msgListaDistinta(contados), cancelText: 'Cancelar', okText: 'Descargar' });
      if (otra) return this.descargar();
      nav.redirect('app.consolidado');
      return;
    }
    await this.showAll(1);
    if (!this.cargando) return;
    this.cargando = false;
    await ui.hideLoading();
    const aviso = [MSG_CONTEOS_CONSERVADOS];
    if (this.pedidosSinDetalle.length) {
      log.write('Pedidos sin detalle:', this.pedidosSinDetalle);
      aviso.push('No se descargaron los productos de: ' + this.pedidosSinDetalle.map((p) => 'Factura ' + String(p)).join(', '));
    }
    void ui.popup('Aviso', aviso.join('\n'));
  }

  /** Downloads every selected order at once and merges each answer as it arrives; resolves once the list is shown. */
  private descargar(): Promise<void> {
    const { ui, backoffice, log, visit } = this.deps;
    const db = this.db;
    void ui.showLoading('Cargando detalle...');
    this.cargando = true;
    const pedidos = [...this.ventasSeleccionadas];
    log.write('=== DETALLE GENERAL ===', 'pedidos:', pedidos);
    if (!db) {
      this.cargando = false;
      void ui.hideLoading();
      return Promise.resolve();
    }
    // Queued before any merge: the old lines are gone before the first answer is added.
    void db.run('DELETE FROM detalle WHERE cod_venta=?', [COD_CONSOLIDADO]).catch((e: unknown) => {
      log.write('Error borrando consolidado:', String(e));
    });
    this.mapaDistribucion.clear();
    this.pedidosDescargados.clear();
    this.pedidosSinDetalle = [];
    this.tiempos = { primeraRespuesta: 0, ultimaRespuesta: 0, ultimaUnion: 0, finEspera: 0, listaMostrada: 0, repartoMs: 0 };
    let pendientes = pedidos.length;

    return new Promise<void>((resolve) => {
      const terminar = (ultimaFallo: boolean) => {
        const mostrar = async () => {
          this.espera = null;
          this.tiempos.finEspera = performance.now();
          // The reload is queued behind every merge, so by now each arrived answer is in the table.
          await this.showAll(1);
          const t = this.tiempos;
          t.listaMostrada = performance.now();
          log.write(
            '=== DETALLE GENERAL LISTO ===', 'lineas:', this.pepeneo.length,
            'union ms:', Math.round(t.ultimaUnion - t.primeraRespuesta),
            'tras ultima respuesta ms:', Math.round(Math.max(0, t.ultimaUnion - t.ultimaRespuesta)),
            'lista ms:', Math.round(t.listaMostrada - t.finEspera),
          );
          this.pedidosSinDetalle = pedidos.filter((p) => !this.pedidosDescargados.has(p));
          if (!this.cargando) return; // the screen has gone
          this.cargando = false;
          await ui.hideLoading();
          if (this.pedidosSinDetalle.length) {
            log.write('Pedidos sin detalle:', this.pedidosSinDetalle);
            void ui.popup('Aviso', 'No se descargaron los productos de: ' + this.pedidosSinDetalle.map((p) => 'Factura ' + String(p)).join(', '));
          }
          resolve();
        };
        // After a failure there is nothing left to wait for: the merges already queued run before the reload.
        if (ultimaFallo) void mostrar();
        else this.espera = setTimeout(() => void mostrar(), ESPERA_MS);
      };

      for (const pedido of pedidos) {
        void backoffice.ventasListarProductosEnFactura(pedido).then((result) => {
          // An answer for a visit already left merges nothing: the next visit downloads every order again.
          if (visit.ended) return;
          const ahora = performance.now();
          if (pendientes === pedidos.length) this.tiempos.primeraRespuesta = ahora;
          this.tiempos.ultimaRespuesta = ahora;
          if (result.ok) {
            const lineas = Array.isArray(result.body)
              ? (result.body.filter((l) => l !== null && typeof l === 'object' && !Array.isArray(l)) as Record<string, unknown>[])
              : null;
            if (lineas) void this.merge(pedido, lineas);
            else {
              log.write('Detalle sin lineas:', String(pedido), typeof result.body === 'string' ? result.body : '');
            }
          } else {
            log.write('Error descargando detalle:', String(pedido), result.status, result.error);
          }
          pendientes--;
          if (pendientes === 0) terminar(!result.ok);
        });
      }
    });
  }

  /** Adds one order's answer to the consolidated lines and, once that is committed, to the map the send shares out by. */
  private async merge(pedido: unknown, lineas: Record<string, unknown>[]): Promise<void> {
    let agregado: Map<string, number>;
    try {
      agregado = await unirLineas(this.db!, lineas);
    } catch (e) {
      this.deps.log.write('Error uniendo detalle:', String(pedido), String(e));
      return;
    }
    // The map follows the table: only what was committed is shared out later.
    for (const [code, qty] of agregado) {
      let porPedido = this.mapaDistribucion.get(code);
      if (!porPedido) this.mapaDistribucion.set(code, (porPedido = new Map()));
      porPedido.set(pedido, (porPedido.get(pedido) ?? 0) + qty);
    }
    this.pedidosDescargados.add(pedido);
    this.tiempos.ultimaUnion = performance.now();
  }

  /** Per-customer quantities of a product, customers in the order of their first selected order. */
  facturasDe(prdCode: unknown): CantidadCliente[] {
    const porPedido = this.mapaDistribucion.get(String(prdCode));
    if (!porPedido) return [];
    const out: CantidadCliente[] = [];
    for (const pedido of this.ventasSeleccionadas) {
      const qty = porPedido.get(pedido);
      if (qty === undefined) continue;
      const nombre = this.mapaClientes[String(pedido)];
      const cliente = nombre === undefined || nombre === null ? String(pedido) : String(nombre);
      const entry = out.find((e) => e.cliente === cliente);
      if (entry) entry.cantidad += qty;
      else out.push({ cliente, cantidad: qty });
    }
    return out;
  }

  /** Reloads the list from the table: 1 is A-Z by name, any other value Z-A. */
  async showAll(sort: number): Promise<void> {
    const db = this.db;
    if (!db) return;
    const dir = sort === 1 ? 'ASC' : 'DESC';
    let rows: Row[];
    try {
      rows = (await db.read(`SELECT * FROM detalle WHERE cod_venta=? ORDER BY prd_name ${dir}`, [COD_CONSOLIDADO])).rows;
    } catch (e) {
      this.deps.log.write('Error leyendo consolidado:', String(e));
      return;
    }
    this.mostrar(rows);
  }

  /** The sort select: the new order is used by this reload and by every later one. */
  ordenar(sort: number): Promise<void> {
    this.orden = sort;
    return this.recargar();
  }

  /** The list after a change: the view the filter select shows, in the current sort. */
  private recargar(): Promise<void> {
    return this.vista(this.filtro, this.orden, false);
  }

  /**
   * The views of the filter select, twins of the order detail screen's: every line, the lines still
   * to pick, those counted above their quantity, those marked missing. `avisar` tells an empty view
   * when the operator chose it (a reload after a count stays quiet).
   */
  private async vista(filtro: number | '', sort: number, avisar: boolean): Promise<void> {
    const vista = VISTAS[filtro === 2 || filtro === 3 || filtro === 4 ? filtro : 1];
    if (vista.condicion === '') {
      await this.showAll(sort);
    } else {
      const rows = await this.leer(`SELECT * FROM detalle WHERE cod_venta=? AND ${vista.condicion} ORDER BY prd_name ${sort === 1 ? 'ASC' : 'DESC'}`, [COD_CONSOLIDADO]);
      if (!rows) return;
      this.mostrar(rows);
    }
    if (avisar && this.pepeneo.length === 0) this.deps.ui.showmessage(vista.vacio);
  }

  /** A read of this screen; a failure is logged and gives null. */
  private async leer(sql: string, params: SqlValue[]): Promise<Row[] | null> {
    const db = this.db;
    if (!db) return null;
    try {
      return (await db.read(sql, params)).rows;
    } catch (e) {
      this.deps.log.write('Error leyendo consolidado:', String(e));
      return null;
    }
  }

  private mostrar(rows: Row[]): void {
    restartPaging(this, rows.length, PAGINA);
    this.pepeneo = rows.map((r) => ({ ...r, facturas: this.facturasDe(r.prd_code) }));
  }

  /** The filter select's change; "Reiniciar" and "Ver Ultimo" do their work and leave the select. */
  async cargarProductos(filtro: number | ''): Promise<void> {
    this.filtro = filtro;
    if (filtro === 5) {
      this.filtro = 1;
      return this.resetPepeneo();
    }
    if (filtro === 6) {
      this.filtro = '';
      return this.getLast();
    }
    if (filtro !== '') await this.vista(filtro, this.orden, true);
  }

  /** "Reiniciar": every count of the merged list back to 0 and every missing mark lifted, after confirmation. */
  async resetPepeneo(): Promise<void> {
    const { ui, log } = this.deps;
    const ok = await preguntarReinicio(ui);
    if (!ok || this.rehusarSiEnviando()) return;
    const db = this.db;
    if (!db) return;
    try {
      await db.run('UPDATE detalle SET scan = 0,oculto=0 WHERE cod_venta = ?', [COD_CONSOLIDADO]);
    } catch (e) {
      log.write('Error reiniciando consolidado:', String(e));
      await ui.alert(String(e instanceof Error ? e.message : e));
      return;
    }
    await this.recargar();
    await avisarReinicio(ui);
  }

  /** "Ver Ultimo": the lines that the last count on this screen touched. */
  async getLast(): Promise<void> {
    const { ui } = this.deps;
    if (this.ultimo === null) {
      await ui.alert(MSG_SIN_REGISTRO);
      return;
    }
    const rows = await this.leer(`SELECT * FROM detalle WHERE cod_venta=? AND ${this.ultimo.columna}=? ORDER BY prd_name ASC`, [COD_CONSOLIDADO, this.ultimo.valor]);
    if (!rows) return;
    if (rows.length === 0) {
      await ui.alert(MSG_SIN_ESCANEOS);
      return;
    }
    this.mostrar(rows);
  }

  /** "Faltante": marks the product as missing, after confirmation, and takes its card off the list. */
  async ocultarItem(linea: Row): Promise<void> {
    const { ui, log } = this.deps;
    const ok = await preguntar(ui, 'Faltante', MSG_OCULTAR_FALTANTE);
    if (!ok) return;
    const db = this.db;
    if (!db) return;
    try {
      await db.run('UPDATE detalle SET oculto = 1 WHERE prd_code=? AND cod_venta=?', [asSql(linea.prd_code), COD_CONSOLIDADO]);
    } catch (e) {
      log.write('Error marcando faltante:', String(e));
      return;
    }
    this.pepeneo = this.pepeneo.filter((l) => l.prd_code !== linea.prd_code);
  }

  loadMore(complete?: () => void): void {
    loadMorePaging(this, this.pepeneo.length, PAGINA, complete);
  }

  /** The lines that pass the search box, up to the paged limit. */
  get lineasVisibles(): LineaConsolidada[] {
    // Only an empty box keeps every line: blanks typed into it are searched for like any text.
    const q = this.busqueda.toLowerCase();
    const lines = q === '' ? this.pepeneo : this.pepeneo.filter((l) => coincide(l, q));
    return lines.slice(0, this.limite);
  }

  /** One unit for every consolidated line with the scanned barcode. */
  async scan(): Promise<void> {
    const barcode = this.buffer.trim();
    this.buffer = '';
    if (barcode === '' || this.rehusarSiEnviando()) return;
    const db = this.db;
    if (!db) return;
    let contadas: Row[];
    try {
      contadas = (await db.run('UPDATE detalle SET scan = scan + 1 WHERE barcode=? AND cod_venta=? RETURNING id, scan, prd_name', [barcode, COD_CONSOLIDADO])).rows;
    } catch (e) {
      this.deps.log.write('Error en scan:', String(e));
      return;
    }
    if (contadas.length > 0) {
      this.ultimo = { columna: 'barcode', valor: barcode };
      this.deshacer.registrar(String(contadas[0]!.prd_name ?? ''), () => this.quitarEscaneo(barcode, contadas));
      await this.recargar();
      this.lineaContada?.(barcode);
    } else await this.deps.ui.popup('Error', 'Producto no encontrado: ' + barcode);
  }

  /**
   * "Deshacer" of a scan: one unit off each line the scan counted, by the same barcode, and only while
   * every one of them still holds the count the scan left. True when the count was taken back.
   */
  private async quitarEscaneo(barcode: string, contadas: readonly Row[]): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    const hecho = await db.transaction('readwrite', async (tx) => {
      for (const l of contadas) {
        const now = (await tx.executeSql('SELECT scan FROM detalle WHERE id = ? AND cod_venta = ?', [asSql(l.id), COD_CONSOLIDADO])).rows[0];
        if (!now || now.scan !== l.scan) return false;
      }
      const changed = await tx.executeSql('UPDATE detalle SET scan = scan - 1 WHERE barcode=? AND cod_venta=? AND scan >= 1', [barcode, COD_CONSOLIDADO]);
      return changed.rowsAffected > 0;
    });
    if (hecho) await this.recargar();
    return hecho;
  }

  /** "Agregar": the entered whole number is added to the count (a negative one lowers it). */
  async manualInput(_index: number, linea: Row): Promise<void> {
    const texto = await pedirCantidad(this.deps.ui, CONTEO_MANUAL_CONSOLIDADO, String(linea.prd_name ?? ''), 'cantidad');
    if (texto === null) return;
    const n = parseInt(texto.trim(), 10);
    this.ultimo = { columna: 'prd_code', valor: asSql(linea.prd_code) };
    await this.cambiar('UPDATE detalle SET scan = scan + ? WHERE prd_code=? AND cod_venta=?', [Number.isFinite(n) ? n : 0, asSql(linea.prd_code)]);
  }

  /** "Quitar": the count back to 0, without asking. */
  resolver(linea: Row): Promise<void> {
    return this.cambiar('UPDATE detalle SET scan = 0 WHERE prd_code=? AND cod_venta=?', [asSql(linea.prd_code)]);
  }

  private async cambiar(sql: string, params: SqlValue[]): Promise<void> {
    const db = this.db;
    if (!db || this.rehusarSiEnviando()) return;
    try {
      await db.run(sql, [...params, COD_CONSOLIDADO]);
    } catch (e) {
      this.deps.log.write('Error en conteo:', String(e));
      return;
    }
    await this.recargar();
  }

  /**
   * "ENVIAR LISTA": shares each counted product out over the orders (earlier orders first, none beyond
   * what it asked for) and posts every share at once; resolves when the last order is done.
   */
  async sendOrden(): Promise<ResultadoEnvio | null> {
    // A second tap while a send is under way neither posts nor shows a second popup.
    if (this.envioEnCurso) return null;
    this.envioEnCurso = true;
    try {
      return await this.enviarConsolidado();
    } finally {
      this.envioEnCurso = false;
    }
  }

  /** True while a consolidated send is in flight, from this visit or an earlier one: no count may change then. */
  get enviando(): boolean {
    return this.deps.envios.enCurso('consolidado');
  }

  /** Refuses a count while the list is being sent, audibly; true when refused. */
  private rehusarSiEnviando(): boolean {
    return rehusarConteo(this.deps, this, this.enviando, MSG_ENVIO_EN_CURSO, 'consolidado');
  }

  private async enviarConsolidado(): Promise<ResultadoEnvio | null> {
    const { ui, log, envios } = this.deps;
    const db = this.db;
    if (!db || this.enviando) return null;
    const pedidos = [...this.ventasSeleccionadas];
    const ordenes = pedidos.map((p) => String(p));
    const sinDetalle = pedidos.filter((p) => !this.pedidosDescargados.has(p));
    let contadas: Row[];
    try {
      contadas = (await db.read(CONTADAS, [COD_CONSOLIDADO])).rows;
    } catch (e) {
      log.write('Error leyendo conteos:', String(e));
      return null;
    }
    if (contadas.length === 0) {
      await ui.popup('Aviso', 'No hay productos escaneados o con conteo.');
      return null;
    }
    // The question names the orders recorded with nothing counted, and a send of them cut short before.
    const nombrados = sinConteo(repartir(contadas, pedidos, this.mapaDistribucion), sinDetalle);
    const anotados = await anotadosDe(db, 'consolidado', ordenes).catch((e: unknown) => (log.write('Bitacora no leida:', String(e)), []));
    if (!(await confirmarEnvio(ui, [...avisoSinConteo(nombrados), ...anotados.map(avisoEnvio)]))) return null;
    const terminado = envios.empezar('consolidado', ordenes);
    this.deshacer.olvidar();
    try {
      return await this.postear(db, pedidos, sinDetalle, nombrados, anotados, terminado);
    } finally {
      terminado();
    }
  }

  /** Reads the counts again, writes the send to the journal, and posts every order's share at once. */
  private async postear(
    db: DbHandle, pedidos: unknown[], sinDetalle: unknown[], nombrados: unknown[], anotados: EnvioAnotado[], terminado: () => void,
  ): Promise<ResultadoEnvio | null> {
    const { ui, settings, backoffice, log } = this.deps;
    let leido: { contadas: Row[]; envios: { factura: unknown; lista: string }[]; envio: number } | null;
    try {
      leido = await db.transaction('readwrite', async (tx) => {
        const contadas = (await tx.executeSql(CONTADAS, [COD_CONSOLIDADO])).rows;
        const inicioReparto = performance.now();
        const envios = repartir(contadas, pedidos, this.mapaDistribucion);
        this.tiempos.repartoMs = performance.now() - inicioReparto;
        // Scans during the question only add; anything else means the question no longer told the truth.
        if (contadas.length === 0 || sinConteo(envios, sinDetalle).some((f) => !nombrados.includes(f))) return null;
        const envio = await anotarEnvio(tx, { tipo: 'consolidado', ordenes: pedidos.map((p) => String(p)), chunks: envios.filter((e) => e.lista !== '') }, anotados);
        return { contadas, envios, envio };
      });
    } catch (e) {
      log.write('Error leyendo conteos:', String(e));
      return null;
    }
    if (!leido) {
      terminado();
      await ui.popup('Aviso', MSG_CONTEOS_CAMBIARON);
      return null;
    }
    const { contadas, envios, envio } = leido;
    void ui.showLoading('Enviando datos al servidor...');
    const usuario = settings.get('user') || 'Desconocido';
    const errores: string[] = [];
    const posteados: unknown[] = [];
    let hechos = 0;
    let terminadoEnvio = false;
    log.write('=== ENVIAR CONSOLIDADO ===', 'pedidos:', pedidos, 'lineas:', contadas.length, 'usuario presente:', settings.get('user') ? 'si' : 'no');
    log.write('=== REPARTO ===', 'pedidos:', pedidos.length, 'ms:', this.tiempos.repartoMs.toFixed(2));
    const cerrar = async () => {
      await cerrarEnvio(db, envio).catch((e: unknown) => log.write('Bitacora no cerrada:', String(e)));
      terminado();
    };

    return new Promise<ResultadoEnvio>((resolve) => {
      const hecho = () => {
        hechos++;
        if (hechos < pedidos.length || terminadoEnvio) return;
        terminadoEnvio = true;
        void terminarEnvio(this.deps, errores, pedidos, sinDetalle, posteados, cerrar).then(() => resolve({ errores, sinDetalle }));
      };
      for (const { factura, lista } of envios) {
        if (lista === '') {
          hecho();
          continue;
        }
        log.write('Envio factura:', String(factura), 'lista:', lista);
        posteados.push(factura);
        void backoffice.actualizarPepeneoConsolidado(usuario, lista, factura).then((result: ActionResult) => {
          if (!result.ok) errores.push(`Factura ${String(factura)}: Error de conexión (${result.status})`);
          else if (!(typeof result.body === 'string' && result.body.trim().toUpperCase() === 'OK')) {
            errores.push(`Factura ${String(factura)}: ${JSON.stringify(result.body ?? null)}`);
          }
          hecho();
        });
      }
    });
  }
}

/** Whether the search text occurs in the text form of a stored value of the line or of a per-customer quantity. */
function coincide(l: LineaConsolidada, q: string): boolean {
  const campos = [l.id, l.cod_venta, l.prd_code, l.prd_name, l.qty, l.barcode, l.scan, l.precio, l.oculto];
  if (algunoContiene(campos, q)) return true;
  return l.facturas.some((f) => String(f.cantidad).includes(q));
}
