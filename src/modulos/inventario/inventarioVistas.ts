import type { Row, SqlResult, SqlValue } from '../../platform/ports/sql';
import { COLUMNAS as COLUMNS, PRIMERAS, tomarPrimeras } from '../../conteo/primerasLineas';
import { NAME_ORDER, type LineaInventario } from '../../store/inventarioSql';
import type { PantallaInventario } from './inventarioPantalla';

/* The day count's views: the filter select's five, the search and "Ultimo". */

export const RANGE = 'id BETWEEN ? AND ?';

/**
 * Runs one ranged view and fills the list; `keepPaging` leaves the paging alone on an empty result.
 * A day holds up to tens of thousands of lines: its first lines are shown as soon as they are read,
 * and the rest is added once they are drawn. Both are read one right after the other, so that no
 * count can change between them; the answers are taken in the count chain, so that a scan made
 * meanwhile is sent once the view holds every line, and finds its card. A list replaced meanwhile
 * is not given the rest.
 */
async function view(p: PantallaInventario, sql: string, params: SqlValue[], empty: string, opts: { quiet?: boolean; keepPaging?: boolean } = {}): Promise<void> {
  const db = p.db;
  if (!db) return;
  const primeras = Math.min(PRIMERAS, p.lista.pagina);
  const first = db.read(`${sql} LIMIT ${primeras}`, params);
  const rest = db.read(`${sql} LIMIT -1 OFFSET ${primeras}`, params);
  rest.catch(() => undefined); // told below, unless the first page failed already
  const rowsOf = async (read: Promise<SqlResult>): Promise<Row[] | null> => {
    try {
      return (await read).rows;
    } catch (e) {
      const message = (e as Error).message;
      p.deps.log.write('=== view ===', 'error:', message);
      if (!opts.quiet) await p.deps.ui.alert(message);
      return null;
    }
  };
  const { visit } = p.deps;
  const lista = p.lista;
  await p.inOrder(async () => {
    const rows = await visit.guard(rowsOf(first));
    if (!rows) return;
    if (rows.length) {
      lista.reiniciar(rows.length);
      lista.mostrar(rows as unknown as LineaInventario[]);
      if (rows.length < primeras) return;
      const version = lista.version;
      await visit.guard(p.dibujado());
      const more = await visit.guard(rowsOf(rest));
      if (!more || version !== lista.version || !more.length) return;
      lista.agregar(more as unknown as LineaInventario[]);
      lista.hasMore = lista.lineas.length > lista.limite;
      return;
    }
    lista.mostrar([]);
    if (!opts.keepPaging) lista.reiniciar(0);
    p.deps.ui.showmessage(empty);
  });
}

export function todas(p: PantallaInventario): Promise<void> {
  // The lines the summary read ahead are drawn at once; the view's own read replaces them.
  const [desde, hasta] = p.range();
  const adelantadas = tomarPrimeras(p.db, desde ?? null, hasta ?? null);
  p.lista.reiniciar(adelantadas?.length ?? 0);
  p.lista.mostrar((adelantadas ?? []) as unknown as LineaInventario[]);
  return view(p, `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} ORDER BY id`, p.range(), 'La orden no presenta productos');
}

export function deBodega(p: PantallaInventario): Promise<void> {
  p.lista.mostrar([]);
  return view(p, `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND bodega = 1 ${NAME_ORDER}`, p.range(), 'La orden no presenta productos');
}

export function incompletas(p: PantallaInventario): Promise<void> {
  p.lista.mostrar([]);
  const text = p.search;
  const byName = text ? " AND prd_name LIKE '%' || ? || '%'" : '';
  return view(
    p,
    `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND scan < qty AND oculto = 0${byName} ${NAME_ORDER}`,
    text ? [...p.range(), text] : p.range(),
    'NO hay productos pendientes',
    { quiet: true, keepPaging: true },
  );
}

export function conErrores(p: PantallaInventario): Promise<void> {
  p.lista.mostrar([]);
  return view(p, `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND scan > qty ${NAME_ORDER}`, p.range(), 'El Inventario no presenta errores');
}

export function ocultas(p: PantallaInventario): Promise<void> {
  const text = p.search;
  const byName = text ? " AND prd_name LIKE '%' || ? || '%'" : '';
  return view(
    p,
    `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND oculto = 1${byName} ${NAME_ORDER}`,
    text ? [...p.range(), text] : p.range(),
    text ? 'El inventario no presenta productos faltantes con la busqueda ' + text : 'El inventario no presenta productos faltantes',
  );
}

/** The search button: the lines whose name or barcode holds the box's text. */
export async function buscar(p: PantallaInventario): Promise<void> {
  const text = p.search;
  if (!text) {
    await p.deps.ui.alert('Ingrese Busqueda');
    return;
  }
  return view(
    p,
    `SELECT ${COLUMNS} FROM inventario WHERE ${RANGE} AND (prd_name LIKE '%' || ? || '%' OR barcode LIKE '%' || ? || '%') ${NAME_ORDER}`,
    [...p.range(), text, text],
    'No se encontro registros',
    { quiet: true },
  );
}
