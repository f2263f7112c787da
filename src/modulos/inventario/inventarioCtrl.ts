import type { Deps } from '../../deps/deps';
import type { SqlValue } from '../../platform/ports/sql';
import { DeshacerEscaneo } from '../../conteo/deshacer';
import { DbError, type DbHandle } from '../../store/database';
import { enviarInventario } from './inventarioEnvio';
import { permisoSupervisor, requiereSupervisor } from './inventarioPermiso';
import { EnvioConteo } from '../../conteo/envioConteo';
import { ListaConteo, PantallaConLista } from '../../conteo/listaConteo';
import { MSG_ENVIO_EN_CURSO } from '../../conteo/inventarioTextos';
import { lineaUltima, reiniciarConteo } from '../../conteo/verbos';
import { ensureInventarioIndexes, NAME_ORDER, type LineaInventario } from '../../store/inventarioSql';
import { DayCountApi } from '../../tezalApi/dayCountApi';
import type { PickClock } from '../../tezalApi/pickClock';
import { conteoManual, contarEscaneo, contarLinea, ocultarLinea, quitarUnidades } from './inventarioConteo';
import type { PantallaInventario } from './inventarioPantalla';
import { buscar, conErrores, deBodega, incompletas, ocultas, RANGE, todas } from './inventarioVistas';

export const PAGE = 700;

export { cantidadEntera, MSG_ENTERO } from './inventarioConteo';
export { MSG_ENVIO_EN_CURSO } from '../../conteo/inventarioTextos';

/** The day count screen: views of one day's range, scans over every lot, manual counts, the send. */
export class inventarioCtrl extends PantallaConLista<LineaInventario> implements PantallaInventario {
  /** The list shown, found by id; a day's lines are kept out of the view's reactivity but for the cards drawn. */
  readonly lista = new ListaConteo<LineaInventario>(PAGE, undefined, (l) => l.id, { apartada: true });
  /** The filter select's value: '' (placeholder) or 1..5. */
  orden: string | number = '';
  /** The scan buffer. */
  buffer = '';
  /** The search box's text. */
  search = '';
  /** Told the position in the list of the line a scan counted or "Ultimo" showed: the view brings its card into view. */
  lineaContada: ((index: number) => void) | null = null;
  /** Settles once what the list shows now is drawn: the view sets it; without a view, at once. */
  dibujado: () => Promise<void> = () => Promise.resolve();

  private limite1: number | null = null;
  private limite2: number | null = null;
  /** Scans, manual counts and the send's read run one after another through this chain. */
  private counting: Promise<unknown> = Promise.resolve();

  /** The picking API's day-count session: built here unless given (tests give a recorded one). */
  readonly pickClock: PickClock;

  /** "Enviar Lista": one send at a time; while it is in flight no count changes. */
  private readonly envio: EnvioConteo;

  /** "Deshacer": the last scan of this visit, taken back with one tap. */
  readonly deshacer: DeshacerEscaneo;

  constructor(readonly deps: Deps, pickClock?: PickClock) {
    super();
    this.pickClock = pickClock ?? new DayCountApi(deps);
    this.envio = new EnvioConteo(deps, 'inventario', MSG_ENVIO_EN_CURSO);
    this.deshacer = new DeshacerEscaneo(deps.ui, deps.log, () => this.enviando || this.envio.pulsado);
  }

  get inventario(): LineaInventario[] { return this.lista.lineas; }
  set inventario(v: LineaInventario[]) { this.lista.lineas = v; }
  /** The entries the list shows: up to `limite`. */
  get visibles(): LineaInventario[] { return this.lista.visibles; }

  /** True while an inventory send is in flight, from this visit or an earlier one: no count may change then. */
  get enviando(): boolean {
    return this.envio.enCurso;
  }

  /** Refuses a count while the inventory is being sent, audibly; true when refused. */
  rehusarSiEnviando(que: string): boolean {
    return this.envio.rehusar(this, que);
  }

  /** Creation: empty state, the day range from the settings, the scanner taken. */
  create(): void {
    const { settings, scanner } = this.deps;
    this.buffer = '';
    this.limite1 = rangeValue(settings.get('limite1'));
    this.limite2 = rangeValue(settings.get('limite2'));
    scanner.take(this);
  }

  /**
   * Entering: "Lista Completa", the indexes, then the pick start flow. The list's reads go to the
   * database first: its first page needs no index, and the day shows one index transaction sooner.
   * The flow starts once the first cards are drawn: its overlay, built in the tap that opens the
   * screen, cost that tap more than the cards themselves on a slow handheld.
   */
  async enter(): Promise<void> {
    const { database, log } = this.deps;
    const list = this.showAll();
    const indexes = ensureInventarioIndexes(database.connexionDatabase());
    const start = this.dibujado().then(() => this.pickClock.iniciarPepeneoConToken()).then(
      () => undefined,
      (e: unknown) => log.write('=== iniciarPepeneoConToken ===', 'error:', String(e)),
    );
    await Promise.all([indexes, list, start]);
  }

  get db(): DbHandle | null {
    return this.deps.database.connexionDatabase();
  }

  range(): SqlValue[] {
    return [this.limite1, this.limite2];
  }

  // ---- views -----------------------------------------------------------------------------

  showAll(): Promise<void> { return todas(this); }
  getBodega(): Promise<void> { return deBodega(this); }
  getIncompleto(): Promise<void> { return incompletas(this); }
  getItemError(): Promise<void> { return conErrores(this); }
  faltantes(): Promise<void> { return ocultas(this); }
  buscarProductos(): Promise<void> { return buscar(this); }

  /** The first line by name, among every day, of the product scanned or counted last. */
  async getLast(): Promise<void> {
    const line = await lineaUltima(this.deps.settings, this.deps.ui, async (last) => {
      const db = this.db;
      if (!db) return null;
      return (await db.read(`SELECT prd_code, prd_name, qty, barcode, scan FROM inventario WHERE prd_code = ? ${NAME_ORDER} LIMIT 1`, [last])).rows[0];
    });
    if (!line) return;
    this.lista.mostrar([line as unknown as LineaInventario]);
    this.lineaContada?.(0);
  }

  /** The filter select's change: 1..5 run the five views; the placeholder runs nothing. */
  ordenar(value: string | number): Promise<void> | undefined {
    if (String(value) === String(this.orden)) return undefined;
    this.orden = value;
    switch (String(value)) {
      case '1': return this.showAll();
      case '2': return this.getBodega();
      case '3': return this.getIncompleto();
      case '4': return this.getItemError();
      case '5': return this.faltantes();
      default: return undefined;
    }
  }

  // ---- counting --------------------------------------------------------------------------

  /** Enter from the scanner: one scan after another, each seeing every earlier count. */
  scan(): Promise<void> {
    const barcode = this.buffer;
    this.buffer = '';
    if (this.rehusarSiEnviando('scan')) return Promise.resolve();
    return this.inOrder(() => contarEscaneo(this, barcode));
  }

  inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.counting.then(work);
    this.counting = run.catch(() => undefined);
    return run;
  }

  /** Counts one line by id: one statement that adds one and gives the line back. */
  scan2(id: number, barcode: string): Promise<void> {
    return contarLinea(this, id, barcode);
  }

  /**
   * Position of the line with this id in the shown list, or -1. A position that no longer holds the
   * line (the cards after a hidden one moved up) is walked for instead.
   */
  buscarIndice(id: number): number {
    return this.lista.indices(id)[0] ?? -1;
  }

  /** Shows the counted line: its card's count in place, or the list becomes that one line. */
  asignarValor(index: number, line: LineaInventario): void {
    if (index >= 0) this.lista.linea(index)!.scan = line.scan;
    else this.lista.mostrar([{ id: line.id, prd_code: line.prd_code, prd_name: line.prd_name, qty: line.qty, barcode: line.barcode, scan: line.scan }]);
  }

  /** "Agregar": asks the back office whether a supervisor must authorise a manual count. */
  async verificarParametroConteoManual(position: number, line: LineaInventario): Promise<void> {
    const supervisor = await requiereSupervisor(this.deps);
    if (supervisor === null) return;
    return supervisor ? this.solicitarPermisoConteoManual(position, line) : this.manualInput(position, line);
  }

  /** The supervisor's user and password, checked by the back office; the password goes nowhere else. */
  async solicitarPermisoConteoManual(position: number, line: LineaInventario): Promise<void> {
    if (await permisoSupervisor(this.deps)) return this.manualInput(position, line);
  }

  /** The manual count: the typed number is added to every lot of the card's product, in every day. */
  manualInput(position: number, line: LineaInventario): Promise<void> {
    return conteoManual(this, position, line);
  }

  /** "Quitar": every lot of the card's product gets the card's count less the typed amount. */
  resolver(line: LineaInventario): Promise<void> {
    return quitarUnidades(this, line);
  }

  /** "Ocultar": every lot of the card's product, in every day, is hidden; the card leaves the list. */
  ocultarItem(position: number, line: LineaInventario): Promise<void> {
    return ocultarLinea(this, position, line);
  }

  /** "Reiniciar": counts and hidden marks of this day's range only back to 0. */
  resetPepeneo(): Promise<void> {
    const { ui, database, settings } = this.deps;
    return reiniciarConteo(ui, {
      pregunta: '¿Seguro que quieres reiniciar el conteo del inventario del Día: ' + (settings.get('diaInventario') ?? '') + '?',
      rehusado: () => this.rehusarSiEnviando('resetPepeneo'),
      reiniciar: async () => {
        const result = await this.inOrder(() => database.ExcQuery(`UPDATE inventario SET scan = 0, oculto = 0 WHERE ${RANGE}`, this.range()));
        if (result instanceof DbError) throw result;
      },
      despues: () => this.lista.mostrar([]),
    });
  }

  /** "Enviar Lista": every counted line of every day, in chunks; on success the inventory is deleted. */
  async sendOrden(): Promise<void> {
    // A second tap while the confirmation or the send is under way does nothing.
    await this.envio.unaVez(() => enviarInventario(this, this.envio));
  }
}

/** A day-range bound from its stored text; absent or not a whole number → null (no line matches). */
function rangeValue(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  return Number(text);
}
