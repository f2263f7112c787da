import { EnvioConteo } from '../../conteo/envioConteo';
import { PantallaConLista } from '../../conteo/listaConteo';
import { lineaUltima, reiniciarConteo } from '../../conteo/verbos';
import type { Deps } from '../../deps/deps';
import { DeshacerEscaneo } from '../../conteo/deshacer';
import { DbError, type DbHandle } from '../../store/database';
import { COD_CONSOLIDADO } from '../../store/detalleSql';
import { anotadosOrden, enviarOrden } from './detalleEnvio';
import { DetalleSession } from '../../tezalApi/detalleSession';
import { asegurarIndices, cargarDetalle, porPepenarDe, vistaOrden } from './detalleCarga';
import { conteoManual, contarEscaneo, marcarFaltante, quitarUnidades } from './detalleConteo';
import { MSG_CONSOLIDADO_NO_SE_ENVIA, MSG_ENVIO_EN_CURSO, SELECT_BY_CODE, uiConRegistro, type Filtro, type Linea, type Orden } from './detalleLineas';
import { TarjetasOrden, type PantallaOrden } from './detalleTarjetas';

export {
  botonesLinea, cantidadEntera, conteoDescargado, COUNT_BY_BARCODE, estadoLinea, MSG_CANTIDAD_NO_VALIDA, MSG_CONSOLIDADO_NO_SE_ENVIA,
  MSG_CONTEO_NO_GUARDADO, MSG_ENVIO_EN_CURSO, PAGINA, pasaBusqueda, type EstadoLinea, type Filtro, type Linea, type Orden,
} from './detalleLineas';

/** The order detail screen: one order's lines, its views, its counting and its send. */
export class detalleCtrl extends PantallaConLista<Linea> implements PantallaOrden {
  readonly tarjetas = new TarjetasOrden();
  buffer = '';
  orden: Orden = '';
  filtro: Filtro = '';
  moneda = '';
  /** Told the line that a scan counted or "Ver Ultimo" showed, once the list holds it: the view brings its card into view. */
  lineaContada: ((linea: Linea) => void) | null = null;

  /** The picking-API session of this screen; picking never waits for it. */
  readonly session: DetalleSession;
  /** "Deshacer": the last scan of this visit, taken back with one tap. */
  readonly deshacer: DeshacerEscaneo;
  /** "Enviar Lista": one send at a time; while the current order's is in flight its counts do not change. */
  private readonly envio: EnvioConteo;

  readonly deps: Deps;

  constructor(deps: Deps) {
    super();
    this.deps = { ...deps, ui: uiConRegistro(deps.ui, deps.log) };
    this.session = new DetalleSession(deps);
    this.envio = new EnvioConteo(this.deps, 'orden', MSG_ENVIO_EN_CURSO, () => this.codVenta);
    this.deshacer = new DeshacerEscaneo(this.deps.ui, deps.log, () => this.enviando || this.envio.pulsado);
  }

  /**
   * True from the press of "Enviar" until the send of the current order has ended, whichever visit
   * of this screen sent it: no count of the order may change meanwhile.
   */
  get enviando(): boolean {
    return this.envio.enCurso;
  }

  // ---- the list the view binds -----------------------------------------------------------

  get lista() { return this.tarjetas.lista; }
  get pepeneo(): Linea[] { return this.lista.lineas; }
  get searchWord(): string { return this.lista.busqueda; }
  set searchWord(v: string) { this.lista.busqueda = v; }
  /** The cards: the first `limite` lines that pass the search box. */
  get visibles(): Linea[] { return this.lista.visibles; }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Creation: takes the scanner, reads the currency, shows the top bar. */
  create(): void {
    void asegurarIndices(this);
    this.deps.scanner.take(this, { logScan: true });
    this.moneda = this.deps.settings.get('moneda') ?? '';
    this.deps.nav.showTopBar();
    void this.session.onCreate();
  }

  /** Each entry starts from the stored lines. */
  enter(): Promise<void> {
    this.tarjetas.mostrar([]);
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

  get codVenta(): string | null {
    return this.deps.settings.get('cod_venta');
  }

  db(): DbHandle {
    const db = this.deps.database.connexionDatabase();
    if (!db) throw new DbError('El entorno no soporta bases de datos locales.');
    return db;
  }

  // ---- loading and views -----------------------------------------------------------------

  getDetalle(sort?: Orden): Promise<void> {
    return cargarDetalle(this, sort);
  }

  showAll(sort?: Orden): Promise<void> {
    return vistaOrden(this, 1, sort);
  }

  getIncompleto(sort?: Orden): Promise<void> {
    return porPepenarDe(this, sort);
  }

  getItemError(sort?: Orden): Promise<void> {
    return vistaOrden(this, 3, sort);
  }

  faltantes(sort?: Orden): Promise<void> {
    return vistaOrden(this, 4, sort);
  }

  async getLast(): Promise<void> {
    const row = await lineaUltima(this.deps.settings, this.deps.ui, async (last) => (await this.db().read(SELECT_BY_CODE, [last, this.codVenta])).rows[0]);
    if (!row) return;
    this.tarjetas.unaTarjeta(row);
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
  rehusarSiEnviando(): boolean {
    return this.envio.rehusar(this, 'orden');
  }

  scan(): Promise<void> {
    return contarEscaneo(this);
  }

  /** "Agregar": adds a typed whole number of units to the line's stored count. */
  manualInput(line: Linea): Promise<void> {
    return conteoManual(this, line);
  }

  /** "Quitar": takes the typed units away from the stored count, never below 0. */
  resolver(line: Linea): Promise<void> {
    return quitarUnidades(this, line);
  }

  /** "Faltante": marks the line as missing and takes its card off the list. */
  ocultarItem(line: Linea): Promise<void> {
    return marcarFaltante(this, line);
  }

  /** "Reiniciar": every count of the order back to 0, every missing mark lifted. */
  resetPepeneo(): Promise<void> {
    return reiniciarConteo(this.deps.ui, {
      rehusado: () => this.rehusarSiEnviando(),
      reiniciar: () => this.db().run('UPDATE detalle SET scan = 0,oculto=0 WHERE cod_venta = ?', [this.codVenta]),
      despues: () => this.tarjetas.mostrar([]),
    });
  }

  // ---- sending ---------------------------------------------------------------------------

  /**
   * "Enviar Lista": posts the counted lines in chunks, all at once; when every answer is "OK" the
   * order is forgotten. Resolves when the send has ended.
   */
  async sendOrden(): Promise<void> {
    // A second tap while the confirmation or the send is under way does nothing.
    if (this.enviando || this.envio.pulsado) return;
    if (this.codVenta === COD_CONSOLIDADO) {
      // The pseudo-order is no order of the back office: its counts are shared out by its own screen.
      this.deps.log.write('=== sendOrden ===', 'rechazado:', COD_CONSOLIDADO);
      await this.deps.ui.alert(MSG_CONSOLIDADO_NO_SE_ENVIA);
      return;
    }
    await this.envio.unaVez(async () => {
      const cod = this.codVenta;
      // A send of this order cut short before: the operator is warned until they confirm a new one.
      const anotados = await anotadosOrden(this.deps.log, () => this.db(), cod);
      await this.envio.confirmarYEnviar({
        anotados,
        ordenes: cod === null ? [] : [cod],
        postear: (terminado) => enviarOrden(this.deps, () => this.db(), cod, anotados, terminado),
      }, () => this.deshacer.olvidar());
    });
  }
}
