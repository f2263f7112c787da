import { EnvioConteo } from '../../conteo/envioConteo';
import { ListaConteo, PantallaConLista } from '../../conteo/listaConteo';
import { reiniciarConteo } from '../../conteo/verbos';
import type { Deps } from '../../deps/deps';
import type { Row, SqlValue } from '../../platform/ports/sql';
import { DeshacerEscaneo } from '../../conteo/deshacer';
import { readJsonList, readJsonMap } from '../../store/settingsForms';
import { MSG_ENVIO_EN_CURSO } from './consolidadoEnvio';
import { COD_CONSOLIDADO } from './consolidadoTabla';
import { enviarConsolidado, type ResultadoEnvio } from './consolidadoPosteo';
import { cargarConsolidado } from './consolidadoCarga';
import { conteoManual, contarEscaneo, marcarFaltante, ponerEnCero } from './consolidadoConteo';
import { todas, ultimaContada, vista } from './consolidadoVistas';
import {
  coincide, MSG_SALIR, MSG_SALIR_TITULO, PAGINA, tiemposEnCero, type LineaConsolidada, type PantallaConsolidada,
} from './consolidadoLineas';

export { avisoEnvio, MSG_ENVIO_EN_CURSO, MSG_NADA_ENVIADO } from './consolidadoEnvio';
export { COD_CONSOLIDADO } from './consolidadoTabla';
export {
  ESPERA_MS, formatoPrecio, MSG_CONTEOS_CONSERVADOS, MSG_LISTA_DISTINTA_TITULO, MSG_SALIR, MSG_SALIR_TITULO, msgListaDistinta, PAGINA,
  type CantidadCliente, type LineaConsolidada,
} from './consolidadoLineas';
export type { ResultadoEnvio } from './consolidadoPosteo';

/** The consolidated picking screen: the merged lines of the selected orders, counted and shared out. */
export class detalleGeneralCtrl extends PantallaConLista<LineaConsolidada> implements PantallaConsolidada {
  ventasSeleccionadas: unknown[] = [];
  mapaClientes: Record<string, unknown> = {};
  /** The shown lines; the search box filters them as typed (blanks included). */
  readonly lista = new ListaConteo<LineaConsolidada>(PAGINA, (l, q) => coincide(l, q.toLowerCase()));
  orden = 1;
  /** The filter select: 1 to 6 as on the order detail screen; "" after "Ver Ultimo". */
  filtro: number | '' = 1;
  ultimo: { columna: 'barcode' | 'prd_code'; valor: SqlValue } | null = null;
  moneda = '';
  buffer = '';
  /** Told the barcode a scan counted, once the list holds its lines: the view brings its card into view. */
  lineaContada: ((barcode: string) => void) | null = null;
  /** Product code → order number → the quantity that order asked for. */
  readonly mapaDistribucion = new Map<string, Map<unknown, number>>();
  /** Orders whose lines arrived in the current load. */
  readonly pedidosDescargados = new Set<unknown>();
  /** Orders whose download failed or answered something other than lines, after the load ended. */
  pedidosSinDetalle: unknown[] = [];

  /** When the last load's steps happened (performance.now ms), for the debug log. */
  tiempos = tiemposEnCero();

  espera: ReturnType<typeof setTimeout> | null = null;

  /** True from the start of a load until its list is shown. */
  cargando = false;

  /** "ENVIAR LISTA": one send at a time; while it is in flight no count changes. */
  private readonly envio: EnvioConteo;

  /** Entered from the review's "Procesar Productos": the list is built afresh, whatever the table holds. */
  private listaNueva = false;

  /** "Deshacer": the last scan of this visit, taken back with one tap. */
  readonly deshacer: DeshacerEscaneo;

  constructor(readonly deps: Deps) {
    super();
    this.envio = new EnvioConteo(deps, 'consolidado', MSG_ENVIO_EN_CURSO);
    this.deshacer = new DeshacerEscaneo(deps.ui, deps.log, () => this.enviando || this.envio.pulsado);
  }

  get pepeneo(): LineaConsolidada[] { return this.lista.lineas; }
  get busqueda(): string { return this.lista.busqueda; }
  set busqueda(v: string) { this.lista.busqueda = v; }
  /** The lines that pass the search box, up to the paged limit. */
  get lineasVisibles(): LineaConsolidada[] { return this.lista.visibles; }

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

  /** Stops the pending reload when the screen goes away, and takes its overlay with it. */
  destroy(): void {
    if (this.espera !== null) clearTimeout(this.espera);
    this.espera = null;
    if (this.cargando) {
      this.cargando = false;
      void this.deps.ui.hideLoading();
    }
  }

  get db() {
    return this.deps.database.connexionDatabase();
  }

  /**
   * The entry's load, resolved once the list is shown. From "Procesar Productos" the list is built
   * afresh. Started again otherwise (a reload, a restart of the app) on a table that holds counted
   * lines of this selection, not yet sent, the list and its counts are kept.
   */
  getDetalle(): Promise<void> {
    return cargarConsolidado(this, this.listaNueva);
  }

  /** Reloads the list from the table: 1 is A-Z by name, any other value Z-A. */
  showAll(sort: number): Promise<void> {
    return todas(this, sort);
  }

  /** The sort select: the new order is used by this reload and by every later one. */
  ordenar(sort: number): Promise<void> {
    this.orden = sort;
    return this.recargar();
  }

  recargar(): Promise<void> {
    return vista(this, this.filtro, this.orden, false);
  }

  async leer(sql: string, params: SqlValue[]): Promise<Row[] | null> {
    const db = this.db;
    if (!db) return null;
    try {
      return (await db.read(sql, params)).rows;
    } catch (e) {
      this.deps.log.write('Error leyendo consolidado:', String(e));
      return null;
    }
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
    if (filtro !== '') await vista(this, filtro, this.orden, true);
  }

  /** "Reiniciar": every count of the merged list back to 0 and every missing mark lifted, after confirmation. */
  resetPepeneo(): Promise<void> {
    const { ui, log } = this.deps;
    return reiniciarConteo(ui, {
      rehusado: () => this.rehusarSiEnviando(),
      reiniciar: async () => {
        const db = this.db;
        if (!db) return false;
        await db.run('UPDATE detalle SET scan = 0,oculto=0 WHERE cod_venta = ?', [COD_CONSOLIDADO]).catch((e: unknown) => {
          log.write('Error reiniciando consolidado:', String(e));
          throw e;
        });
      },
      despues: () => this.recargar(),
    });
  }

  /** "Ver Ultimo": the lines that the last count on this screen touched. */
  getLast(): Promise<void> {
    return ultimaContada(this);
  }

  /** "Faltante": marks the product as missing, after confirmation, and takes its card off the list. */
  ocultarItem(linea: Row): Promise<void> {
    return marcarFaltante(this, linea);
  }

  /** One unit for every consolidated line with the scanned barcode. */
  scan(): Promise<void> {
    return contarEscaneo(this);
  }

  /** "Agregar": the entered whole number is added to the count (a negative one lowers it). */
  manualInput(_index: number, linea: Row): Promise<void> {
    return conteoManual(this, linea);
  }

  /** "Quitar": the count back to 0, without asking. */
  resolver(linea: Row): Promise<void> {
    return ponerEnCero(this, linea);
  }

  /**
   * "ENVIAR LISTA": shares each counted product out over the orders (earlier orders first, none beyond
   * what it asked for) and posts every share at once; resolves when the last order is done.
   */
  async sendOrden(): Promise<ResultadoEnvio | null> {
    // A second tap while a send is under way neither posts nor shows a second popup.
    return this.envio.unaVez(() => enviarConsolidado(this, this.envio));
  }

  /** True while a consolidated send is in flight, from this visit or an earlier one: no count may change then. */
  get enviando(): boolean {
    return this.envio.enCurso;
  }

  rehusarSiEnviando(): boolean {
    return this.envio.rehusar(this, 'consolidado');
  }
}
