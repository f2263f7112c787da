import type { Deps } from '../../deps/deps';
import type { Row, SqlResult, SqlValue } from '../../platform/ports/sql';
import {
  avisarReinicio, avisarRemocionExcesiva, confirmarEnvio, CONTEO_MANUAL, enteroTecleado, escaneoContado, MSG_EXCESO,
  pedirCantidad, preguntar, preguntarReinicio, rehusarConteo, REMOVER, sonarConteoManual, type PideCantidad,
} from '../../scan/dialogosConteo';
import { restartPaging, loadMorePaging } from '../../scan/pagedList';
import { DeshacerEscaneo } from '../../scan/deshacer';
import { MSG_SIN_ESCANEOS, ultimoRecordado } from '../../scan/ultimo';
import { anotadosDe, avisoEnvio, type EnvioAnotado } from '../../store/bitacoraEnvios';
import { DbError, type DbHandle } from '../../store/database';
import { cerrarFallido, finalizar, listaParaEnviar, postChunks } from './inventarioEnvio';
import { permisoSupervisor, requiereSupervisor } from './inventarioPermiso';
import { COUNT_BY_BARCODE, ensureInventarioIndexes, LINE_BACK, MSG_ENVIO_EN_CURSO, NAME_ORDER, type LineaInventario } from './inventarioSql';
import type { PickClock } from './pickClock';

export const PAGE = 700;

const COLUMNS = 'id, prd_code, prd_name, qty, barcode, scan, oculto, date, bodega';
const RANGE = 'id BETWEEN ? AND ?';

/**
 * A typed amount: empty counts as 0; a whole number (sign allowed) as itself; anything else,
 * decimals included, is refused (null), and so is a number too large to be stored and sent exactly
 * (10^20 would become a floating-point value).
 */
export function cantidadEntera(text: string | undefined): number | null {
  return enteroTecleado(text, true);
}

/** The largest count kept: every count stays a whole number that both SQLite and the page hold exactly. */
const MAX_CONTEO = Number.MAX_SAFE_INTEGER;

export const MSG_ENTERO = 'Ingrese un número entero';
export { MSG_ENVIO_EN_CURSO } from './inventarioSql';

/** The day count screen: views of one day's range, scans over every lot, manual counts, the send. */
export class inventarioCtrl {
  /** The list shown. */
  inventario: LineaInventario[] = [];
  limite = PAGE;
  hasMore = false;
  /** The filter select's value: '' (placeholder) or 1..5. */
  orden: string | number = '';
  /** The scan buffer. */
  buffer = '';
  /** The search box's text. */
  search = '';
  /** From the tap on "Enviar Lista" to the end of its send, confirmation included. */
  private envioLista = false;
  /** Told the position in the list of the line a scan counted or "Ultimo" showed: the view brings its card into view. */
  lineaContada: ((index: number) => void) | null = null;

  /** Counts the replacements of the list. */
  private vista = 0;
  /** Where each line of the list is, by id, so that a scan finds its card without walking a day of thousands of lines. */
  private posiciones = new Map<unknown, number>();
  private limite1: number | null = null;
  private limite2: number | null = null;
  /** Scans, manual counts and the send's read run one after another through this chain. */
  private counting: Promise<unknown> = Promise.resolve();

  /** "Deshacer": the last scan of this visit, taken back with one tap. */
  readonly deshacer: DeshacerEscaneo;

  constructor(private readonly deps: Deps, private readonly pickClock: PickClock) {
    this.deshacer = new DeshacerEscaneo(deps.ui, deps.log, () => this.enviando || this.envioLista);
  }

  /** True while an inventory send is in flight, from this visit or an earlier one: no count may change then. */
  get enviando(): boolean {
    return this.deps.envios.enCurso('inventario');
  }

  /** Refuses a count while the inventory is being sent, audibly; true when refused. */
  private rehusarSiEnviando(que: string): boolean {
    return rehusarConteo(this.deps, this, this.enviando, MSG_ENVIO_EN_CURSO, que);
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
   */
  async enter(): Promise<void> {
    const { database, log } = this.deps;
    const list = this.showAll();
    const indexes = ensureInventarioIndexes(database.connexionDatabase());
    const start = this.pickClock.iniciarPepeneoConToken().then(
      () => undefined,
      (e: unknown) => log.write('=== iniciarPepeneoConToken ===', 'error:', String(e)),
    );
    await Promise.all([indexes, list, start]);
  }

  private get db() {
    return this.deps.database.connexionDatabase();
  }

  private range(): SqlValue[] {
    return [this.limite1, this.limite2];
  }

  /**
   * Runs one ranged view and fills the list; `keepPaging` leaves the paging alone on an empty result.
   * A day holds thousands of lines: the first page is shown as soon as it is read, and the rest is
   * added after it. Both are read one right after the other, so that no count can change between
   * them, and a scan made meanwhile is answered after the rest, so it finds every line of the view.
   * A list replaced meanwhile is not given the rest.
   */
  private async view(sql: string, params: SqlValue[], empty: string, opts: { quiet?: boolean; keepPaging?: boolean } = {}): Promise<void> {
    const db = this.db;
    if (!db) return;
    const first = db.read(`${sql} LIMIT ${PAGE}`, params);
    const rest = db.read(`${sql} LIMIT -1 OFFSET ${PAGE}`, params);
    rest.catch(() => undefined); // told below, unless the first page failed already
    const rowsOf = async (read: Promise<SqlResult>): Promise<Row[] | null> => {
      try {
        return (await read).rows;
      } catch (e) {
        await this.viewFailed(e, opts);
        return null;
      }
    };
    const { visit } = this.deps;
    const rows = await visit.guard(rowsOf(first));
    if (!rows) return;
    if (rows.length) {
      restartPaging(this, rows.length, PAGE);
      this.mostrar(rows as unknown as LineaInventario[]);
      if (rows.length < PAGE) return;
      const vista = this.vista;
      const more = await visit.guard(rowsOf(rest));
      if (!more || vista !== this.vista || !more.length) return;
      this.posiciones = posicionesDe([...rows, ...more]);
      this.inventario.push(...(more as unknown as LineaInventario[]));
      this.hasMore = this.inventario.length > this.limite;
      return;
    }
    this.mostrar([]);
    if (!opts.keepPaging) restartPaging(this, 0, PAGE);
    this.deps.ui.showmessage(empty);
  }

  private async viewFailed(e: unknown, opts: { quiet?: boolean }): Promise<void> {
    const message = (e as Error).message;
    this.deps.log.write('=== view ===', 'error:', message);
    if (!opts.quiet) await this.deps.ui.alert(message);
  }

  /** Every replacement of the whole list goes here: the rest of an earlier view is then not added to it. */
  private mostrar(lines: LineaInventario[]): void {
    this.vista++;
    this.posiciones = posicionesDe(lines);
    this.inventario = lines;
  }

  showAll(): Promise<void> {
    this.mostrar([]);
    return this.view(`SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} ORDER BY id`, this.range(), 'La orden no presenta productos');
  }

  getBodega(): Promise<void> {
    this.mostrar([]);
    return this.view(`SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND bodega = 1 ${NAME_ORDER}`, this.range(), 'La orden no presenta productos');
  }

  getIncompleto(): Promise<void> {
    this.mostrar([]);
    const text = this.search;
    const byName = text ? " AND prd_name LIKE '%' || ? || '%'" : '';
    return this.view(
      `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND scan < qty AND oculto = 0${byName} ${NAME_ORDER}`,
      text ? [...this.range(), text] : this.range(),
      'NO hay productos pendientes',
      { quiet: true, keepPaging: true },
    );
  }

  getItemError(): Promise<void> {
    this.mostrar([]);
    return this.view(`SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND scan > qty ${NAME_ORDER}`, this.range(), 'El Inventario no presenta errores');
  }

  faltantes(): Promise<void> {
    const text = this.search;
    const byName = text ? " AND prd_name LIKE '%' || ? || '%'" : '';
    return this.view(
      `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND oculto = 1${byName} ${NAME_ORDER}`,
      text ? [...this.range(), text] : this.range(),
      text ? 'El inventario no presenta productos faltantes con la busqueda ' + text : 'El inventario no presenta productos faltantes',
    );
  }

  async buscarProductos(): Promise<void> {
    const text = this.search;
    if (!text) {
      await this.deps.ui.alert('Ingrese Busqueda');
      return;
    }
    return this.view(
      `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND (prd_name LIKE '%' || ? || '%' OR barcode LIKE '%' || ? || '%') ${NAME_ORDER}`,
      [...this.range(), text, text],
      'No se encontro registros',
      { quiet: true },
    );
  }

  /** The first line by name, among every day, of the product scanned or counted last. */
  async getLast(): Promise<void> {
    const { settings, ui } = this.deps;
    const last = await ultimoRecordado(settings, ui);
    if (last === null) return;
    const db = this.db;
    if (!db) return;
    let rows: Row[];
    try {
      rows = (await db.read(`SELECT prd_code, prd_name, qty, barcode, scan FROM inventario WHERE prd_code = ? ${NAME_ORDER} LIMIT 1`, [last])).rows;
    } catch (e) {
      await ui.alert((e as Error).message);
      return;
    }
    if (!rows.length) {
      await ui.alert(MSG_SIN_ESCANEOS);
      return;
    }
    this.mostrar(rows as unknown as LineaInventario[]);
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

  loadMore(complete?: () => void): void {
    loadMorePaging(this, this.inventario.length, PAGE, complete);
  }

  /** The entries the list shows: up to `limite`. */
  get visibles(): LineaInventario[] {
    return this.inventario.length > this.limite ? this.inventario.slice(0, this.limite) : this.inventario;
  }

  /** Enter from the scanner: one scan after another, each seeing every earlier count. */
  scan(): Promise<void> {
    const barcode = this.buffer;
    this.buffer = '';
    if (this.rehusarSiEnviando('scan')) return Promise.resolve();
    return this.inOrder(() => this.scanUno(barcode));
  }

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.counting.then(work);
    this.counting = run.catch(() => undefined);
    return run;
  }

  /**
   * One scan as one statement: among every lot of every day with the barcode, the only one, or else
   * the first in name order that is not full, is counted and given back. Only when nothing was
   * counted does a second read tell "no such barcode" from "every lot full".
   */
  private async scanUno(barcode: string): Promise<void> {
    const { ui, log } = this.deps;
    const db = this.db;
    if (!db) return;
    let line: LineaInventario | undefined;
    let lots = 0;
    try {
      line = (await db.run(COUNT_BY_BARCODE, [barcode])).rows[0] as unknown as LineaInventario | undefined;
      if (!line) lots = Number((await db.read('SELECT count(*) AS n FROM inventario WHERE barcode = ?', [barcode])).rows[0]!.n);
    } catch (e) {
      this.buffer = '';
      log.write('=== scan ===', 'barcode:', barcode, 'error:', (e as Error).message);
      await ui.alert((e as Error).message);
      return;
    }
    if (line) this.contado(line);
    else if (lots === 0) ui.showmessage('No se encontro producto con código de barra: ' + barcode);
    else ui.showmessage('El producto a escanear no se puede agregar en exceso ya que se presenta en varios lotes.');
  }

  /** Counts one line by id: one statement that adds one and gives the line back. */
  async scan2(id: number, barcode: string): Promise<void> {
    const { ui, log } = this.deps;
    const db = this.db;
    if (!db || this.rehusarSiEnviando('scan2')) return;
    let line: LineaInventario | undefined;
    try {
      line = await countOne(db, id);
    } catch (e) {
      this.buffer = '';
      log.write('=== scan2 ===', 'barcode:', barcode, 'error:', (e as Error).message);
      await ui.alert((e as Error).message);
      return;
    }
    if (!line) {
      ui.showmessage('No se encontro producto');
      return;
    }
    this.contado(line);
  }

  /** After a count: the sound, one page, `last`, and the card (or the one line). */
  private contado(line: LineaInventario): void {
    const { ui, sounds, settings } = this.deps;
    const exceso = escaneoContado(sounds, settings, this, PAGE, line);
    this.deshacer.registrar(String(line.prd_name ?? ''), () => this.quitarEscaneo(line));
    const index = this.buscarIndice(line.id!);
    this.asignarValor(index, line);
    this.lineaContada?.(index < 0 ? 0 : index);
    if (exceso) ui.showmessage(MSG_EXCESO);
  }

  /**
   * "Deshacer" of a scan: one unit off the lot the scan counted, and only while that lot still holds
   * the count the scan left. "Quitar" sets every lot of the product to one figure; a scan counted
   * one lot, so only that lot gives its unit back. True when the count was taken back.
   */
  private async quitarEscaneo(contada: LineaInventario): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    const back = await this.inOrder(() => db.run(`UPDATE inventario SET scan = scan - 1 WHERE id = ? AND scan = ? AND scan >= 1 RETURNING ${LINE_BACK}`, [
      contada.id ?? null, contada.scan,
    ]));
    const line = back.rows[0] as unknown as LineaInventario | undefined;
    if (!line) return false;
    const index = this.buscarIndice(line.id!);
    if (index >= 0) this.inventario[index]!.scan = line.scan;
    return true;
  }

  /**
   * Position of the line with this id in the shown list, or -1. A position that no longer holds the
   * line (the cards after a hidden one moved up) is walked for instead.
   */
  buscarIndice(id: number): number {
    const at = this.posiciones.get(id);
    if (at !== undefined && this.inventario[at]?.id === id) return at;
    return this.inventario.findIndex((l) => l.id === id);
  }

  /** Shows the counted line: its card's count in place, or the list becomes that one line. */
  asignarValor(index: number, line: LineaInventario): void {
    if (index >= 0) this.inventario[index]!.scan = line.scan;
    else this.mostrar([{ id: line.id, prd_code: line.prd_code, prd_name: line.prd_name, qty: line.qty, barcode: line.barcode, scan: line.scan }]);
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

  /** A card's quantity prompt; null when cancelled or when what was typed is no whole number (the operator is told). */
  private async pedirEntero(pide: PideCantidad, line: LineaInventario, campo: string): Promise<number | null> {
    const typed = await pedirCantidad(this.deps.ui, pide, line.prd_name, campo);
    if (typed === null) return null;
    const amount = cantidadEntera(typed);
    if (amount === null) await this.deps.ui.alert(MSG_ENTERO);
    return amount;
  }

  /** The manual count: the typed number is added to every lot of the card's product, in every day. */
  async manualInput(position: number, line: LineaInventario): Promise<void> {
    const { ui, sounds, settings, log } = this.deps;
    this.buffer = '';
    const amount = await this.pedirEntero(CONTEO_MANUAL, line, 'conteo');
    if (amount === null || this.rehusarSiEnviando('manualInput')) return;
    const db = this.db;
    if (!db) return;
    const code = line.prd_code as SqlValue;
    await this.inOrder(async () => {
      let changed: number;
      try {
        changed = (
          await db.run('UPDATE inventario SET scan = scan + ? WHERE prd_code = ? AND abs(scan + ?) <= ?', [amount, code, amount, MAX_CONTEO])
        ).rowsAffected;
      } catch (e) {
        log.write('=== manualInput ===', 'error:', (e as Error).message);
        return;
      }
      if (!changed) {
        ui.showmessage('No se actualizo el campo');
        return;
      }
      let back: LineaInventario | undefined;
      try {
        back = (await db.read(`SELECT scan, qty FROM inventario WHERE prd_code = ? ${NAME_ORDER} LIMIT 1`, [code])).rows[0] as unknown as LineaInventario | undefined;
      } catch (e) {
        await ui.alert((e as Error).message);
        return;
      }
      if (!back) return;
      this.buffer = '';
      const card = this.inventario[position];
      if (card) card.scan = back.scan;
      settings.set('last', String(line.prd_code));
      sonarConteoManual(sounds, ui, back);
    });
  }

  /** "Quitar": every lot of the card's product gets the card's count less the typed amount. */
  async resolver(line: LineaInventario): Promise<void> {
    const { ui, log } = this.deps;
    this.buffer = '';
    const amount = await this.pedirEntero(REMOVER, line, 'cantidad');
    if (amount === null || this.rehusarSiEnviando('resolver')) return;
    if (amount > Number(line.scan)) {
      this.buffer = '';
      await avisarRemocionExcesiva(ui);
      return;
    }
    const nuevo = Number(line.scan) - amount;
    if (!Number.isSafeInteger(nuevo)) {
      await ui.alert(MSG_ENTERO);
      return;
    }
    this.buffer = '';
    const db = this.db;
    if (!db) return;
    let changed: number;
    try {
      changed = (await this.inOrder(() => db.run('UPDATE inventario SET scan = ? WHERE prd_code = ?', [nuevo, line.prd_code as SqlValue]))).rowsAffected;
    } catch (e) {
      log.write('=== resolver ===', 'error:', (e as Error).message);
      return;
    }
    if (changed) {
      line.scan = nuevo;
      await ui.alert('Actualizado correctamente');
    } else {
      await ui.alert('No se logro actualizar el campo');
    }
  }

  /** "Ocultar": every lot of the card's product, in every day, is hidden; the card leaves the list. */
  async ocultarItem(position: number, line: LineaInventario): Promise<void> {
    const { ui, database } = this.deps;
    const ok = await preguntar(ui, 'Ocultar Producto', '¿Seguro que quieres ocultar el producto, el producto solo aparecera en lista completa?');
    if (!ok) return;
    const result = await database.ExcQuery('UPDATE inventario SET oculto = 1 WHERE prd_code = ?', [line.prd_code as SqlValue]);
    if (result instanceof DbError) return;
    this.inventario.splice(position, 1);
  }

  /** "Reiniciar": counts and hidden marks of this day's range only back to 0. */
  async resetPepeneo(): Promise<void> {
    const { ui, database, settings } = this.deps;
    const ok = await preguntarReinicio(ui, '¿Seguro que quieres reiniciar el conteo del inventario del Día: ' + (settings.get('diaInventario') ?? '') + '?');
    if (!ok || this.rehusarSiEnviando('resetPepeneo')) return;
    const result = await this.inOrder(() => database.ExcQuery(`UPDATE inventario SET scan = 0, oculto = 0 WHERE ${RANGE}`, this.range()));
    if (result instanceof DbError) {
      await ui.alert(result.message);
      return;
    }
    this.mostrar([]);
    await avisarReinicio(ui);
  }

  /** "Enviar Lista": every counted line of every day, in chunks; on success the inventory is deleted. */
  async sendOrden(): Promise<void> {
    // A second tap while the confirmation or the send is under way does nothing.
    if (this.envioLista) return;
    this.envioLista = true;
    try {
      await this.enviarLista();
    } finally {
      this.envioLista = false;
    }
  }

  private async enviarLista(): Promise<void> {
    const { ui, log, envios } = this.deps;
    const db = this.db;
    // A send of the inventory cut short before: the operator is warned until they confirm a new one.
    let anotados: EnvioAnotado[] = [];
    if (db) anotados = await anotadosDe(db, 'inventario', []).catch((e: unknown) => (log.write('=== sendOrden ===', 'bitacora no leida:', String(e)), []));
    const ok = await confirmarEnvio(ui, anotados.map(avisoEnvio));
    if (!ok || !db || this.enviando) return;
    const terminado = envios.empezar('inventario');
    this.deshacer.olvidar();
    try {
      let list: Awaited<ReturnType<typeof listaParaEnviar>>;
      try {
        // Scans already under way land before the read, so every count made so far is sent.
        list = await this.inOrder(() => listaParaEnviar(db, anotados));
      } catch (e) {
        log.write('=== sendOrden ===', 'error:', (e as Error).message);
        return;
      }
      if (!list) {
        terminado();
        await ui.alert('No hay productos a enviar');
        return;
      }
      await ui.showLoading('Enviando');
      const completed = await postChunks(this.deps, list.chunks, this.deps.settings.get('user'), list.fecha);
      if (completed) await finalizar(this.deps, this.pickClock, list.envio, terminado);
      else await cerrarFallido(this.deps, list.envio);
    } finally {
      // The send has ended: this screen's handler, which the summary and home leave installed, counts again.
      terminado();
    }
  }
}

/**
 * Adds one to the line's count and reads it back in the same statement; undefined when no line has
 * that id (the line is gone), which is also the only way the statement can change no row.
 */
async function countOne(db: DbHandle, id: number): Promise<LineaInventario | undefined> {
  const updated = await db.run(`UPDATE inventario SET scan = scan + 1 WHERE id = ? RETURNING ${LINE_BACK}`, [id]);
  return updated.rows[0] as unknown as LineaInventario | undefined;
}

/** Each line's position in a list, by id. */
function posicionesDe(lines: readonly { id?: unknown }[]): Map<unknown, number> {
  const at = new Map<unknown, number>();
  lines.forEach((l, i) => at.set(l.id, i));
  return at;
}

/** A day-range bound from its stored text; absent or not a whole number → null (no line matches). */
function rangeValue(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  return Number(text);
}
