import type { DeshacerEscaneo } from '../../conteo/deshacer';
import type { Deps } from '../../deps/deps';
import type { DbHandle } from '../../store/database';
import { ListaConteo } from '../../conteo/listaConteo';
import type { Row } from '../../platform/ports/sql';
import { mismoProducto, PAGINA, pasaBusqueda, soloCampos, type Linea } from './detalleLineas';

/** The order's cards: the shown list, found by barcode, and the stored line each card follows. */
export class TarjetasOrden {
  readonly lista = new ListaConteo<Linea, string>(PAGINA, pasaBusqueda, (l) => String(l.barcode));
  /** The row id of a card that carries none (put on the list by a scan or "Ver Ultimo"). */
  private readonly origen = new WeakMap<Linea, unknown>();

  mostrar(lines: Linea[]): void {
    this.lista.mostrar(lines);
  }

  /** The list becomes the one card of a stored line, following that line. */
  unaTarjeta(row: Row): void {
    const card = soloCampos(row);
    this.origen.set(card, row.id);
    this.mostrar([card]);
  }

  /** Takes a card off the list. */
  quitar(line: Linea): void {
    const lines = this.lista.lineas;
    const i = lines.indexOf(line);
    if (i < 0) return;
    lines.splice(i, 1);
    this.lista.reindexar();
  }

  /** The stored line a card shows: its own by id, else the first of the product in name order. */
  lineaDe(card: Linea, lines: readonly Row[]): Row | undefined {
    const id = card.id ?? this.origen.get(card);
    return lines.find((r) => r.id === id) ?? lines[0];
  }

  /**
   * After a count of a product, each of its cards shows its own line's stored count (a product the
   * order lists twice has a card per line); a card put on the list without its row id (by a scan or
   * "Ver Ultimo") follows the line it was made from. Cards of other products are left alone.
   */
  seguirConteos(line: Row, lines: readonly Row[], ...extra: Linea[]): void {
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
  tarjetasDe(barcode: string): Linea[] {
    const lines = this.lista.lineas;
    return this.lista.indices(barcode).map((i) => lines[i]!);
  }
}

/** The order detail screen as its loading, counting and send see it. */
export interface PantallaOrden {
  readonly deps: Deps;
  readonly tarjetas: TarjetasOrden;
  readonly codVenta: string | null;
  readonly deshacer: DeshacerEscaneo;
  buffer: string;
  /** Told the line that a scan counted or "Ver Ultimo" showed, once the list holds it. */
  lineaContada: ((linea: Linea) => void) | null;
  /** The connection; a missing one throws, and is told like any failure. */
  db(): DbHandle;
  /** While the order is being sent no count may change: true when the count was refused, audibly. */
  rehusarSiEnviando(): boolean;
}
