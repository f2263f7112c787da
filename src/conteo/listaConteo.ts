import { loadMorePaging, restartPaging } from '../scan/pagedList';

/**
 * A counting screen's shown list: its lines, the page the cards reach (one more at each load-more),
 * the search box over them, and where each line is by the screen's key, made with the list, so that a
 * scan finds its cards without walking a long list.
 */
export class ListaConteo<T, K = unknown> {
  limite: number;
  hasMore = false;
  busqueda = '';
  /** Counts the replacements of the list: what was read for an earlier list is not added to a later one. */
  version = 0;
  /**
   * The view's live form of a line: a change made through it is drawn by that line's card alone.
   * Without a view (or for a list the view watches whole) the line itself.
   */
  vivo: (linea: T) => T = (linea) => linea;
  /**
   * The lines. A list made `apartada` holds them in arrays that take no new elements, which the
   * view's reactivity leaves alone: a day holds tens of thousands of lines, and only the few drawn
   * need to be watched, through `vivo`; the view follows the list by its replacements.
   */
  private todas: T[] = [];
  private readonly apartada: boolean;
  private posiciones = posicionesPropias<K>();

  /**
   * `pasa` filters the cards by the search box (a screen that searches by statement gives none);
   * `clave` is the key the screen finds its cards by.
   */
  constructor(
    readonly pagina: number,
    private readonly pasa?: (linea: T, busqueda: string) => boolean,
    private readonly clave?: (linea: T) => K,
    opciones: { apartada?: boolean } = {},
  ) {
    this.limite = pagina;
    this.apartada = opciones.apartada ?? false;
  }

  get lineas(): T[] {
    return this.todas;
  }
  /** The list keeps a copy of what it is given when `apartada`: the caller's array stays its own. */
  set lineas(lineas: T[]) {
    this.guardar(this.apartada ? lineas.slice() : lineas);
  }

  /** Keeps `lineas` as the list's own array: one that takes no new elements when `apartada`. */
  private guardar(lineas: T[]): void {
    this.todas = this.apartada ? Object.preventExtensions(lineas) : lineas;
  }

  /** The line at `i` in the view's live form (see `vivo`); undefined past the end. */
  linea(i: number): T | undefined {
    const linea = this.lineas[i];
    return linea === undefined ? undefined : this.vivo(linea);
  }

  /** Takes the line at `i` out of the list; the lines after it move up, and so do their positions. */
  quitar(i: number): void {
    const lineas = this.lineas.slice();
    lineas.splice(i, 1);
    this.guardar(lineas);
    this.reindexar();
  }

  /** Every replacement of the whole list goes through here, so that the positions go with it. */
  mostrar(lineas: T[]): void {
    this.version++;
    this.lineas = lineas;
    this.reindexar();
  }

  /**
   * Lines added after the shown ones (the rest of a long view): one new array rather than one push
   * per line, and the positions of the added lines only, read from the lines as given (a day holds
   * up to tens of thousands).
   */
  agregar(mas: T[]): void {
    const desde = this.lineas.length;
    const todas = this.lineas.concat(mas);
    this.anotar(this.posiciones, mas, desde);
    this.guardar(todas);
  }

  reindexar(): void {
    this.posiciones = this.anotar(posicionesPropias<K>(), this.lineas, 0);
  }

  // A key held by one line (every line, on the day count) maps to its position alone: one array
  // per line would be tens of thousands of objects more for the page's collector to walk.
  private anotar(at: Posiciones<K>, lineas: readonly T[], desde: number): Posiciones<K> {
    const clave = this.clave;
    if (!clave) return at;
    for (let i = 0; i < lineas.length; i++) {
      const k = clave(lineas[i]!);
      const list = at.get(k);
      if (list === undefined) at.set(k, desde + i);
      else if (typeof list === 'number') at.set(k, [list, desde + i]);
      else list.push(desde + i);
    }
    return at;
  }

  /** The positions of the lines with this key; positions that no longer hold them (cards moved) are walked for. */
  indices(k: K): number[] {
    const clave = this.clave;
    if (!clave) return [];
    const found = this.posiciones.get(k);
    const at = found === undefined ? [] : typeof found === 'number' ? [found] : found.slice();
    if (at.length > 0 && at.every((i) => this.lineas[i] !== undefined && clave(this.lineas[i]!) === k)) return at;
    const walked: number[] = [];
    this.lineas.forEach((l, i) => {
      if (clave(l) === k) walked.push(i);
    });
    return walked;
  }

  /** A fresh fill: back to one page, load-more present when the list holds more than `total`. */
  reiniciar(total: number): void {
    restartPaging(this, total, this.pagina);
  }

  /** One load-more over the whole list, not only the lines that pass the search box: clearing it must find more. */
  loadMore(complete?: () => void): void {
    loadMorePaging(this, this.lineas.length, this.pagina, complete);
  }

  /** The cards: the first `limite` lines that pass the search box (an empty box keeps every line). */
  get visibles(): T[] {
    const pasa = this.pasa;
    if (!pasa) return this.lineas.length > this.limite ? this.lineas.slice(0, this.limite) : this.lineas;
    const q = this.busqueda;
    return (q === '' ? this.lineas : this.lineas.filter((l) => pasa(l, q))).slice(0, this.limite);
  }
}

/**
 * The positions' map, kept out of the view's reactivity: a view makes what it binds reactive, and
 * leaves alone an object that takes no new properties. The map is the list's own bookkeeping, never
 * drawn, and thousands of entries through a reactive wrapper cost more than the cards drawn.
 */
function posicionesPropias<K>(): Posiciones<K> {
  return Object.preventExtensions(new Map<K, number | number[]>());
}

type Posiciones<K> = Map<K, number | number[]>;

/** What a counting screen's view binds of its shown list: the page reached, whether there is more, one more page. */
export abstract class PantallaConLista<T> {
  abstract readonly lista: ListaConteo<T>;

  get limite(): number { return this.lista.limite; }
  set limite(v: number) { this.lista.limite = v; }
  get hasMore(): boolean { return this.lista.hasMore; }
  set hasMore(v: boolean) { this.lista.hasMore = v; }

  loadMore(complete?: () => void): void {
    this.lista.loadMore(complete);
  }
}
