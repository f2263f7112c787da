import type { DeshacerEscaneo } from '../../conteo/deshacer';
import type { ListaConteo } from '../../conteo/listaConteo';
import type { Deps } from '../../deps/deps';
import type { Row, SqlValue } from '../../platform/ports/sql';
import { algunoContiene } from '../../scan/busqueda';
import type { PideCantidad } from '../../scan/dialogosConteo';
import type { DbHandle } from '../../store/database';

/* The consolidated picking screen's lines, texts and views, and the screen as its parts see it. */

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

/** How much of a line's product one customer asked for. */
export interface CantidadCliente {
  cliente: string;
  cantidad: number;
}

/** A consolidated line as the table gives it, with its per-customer quantities. */
export type LineaConsolidada = Row & { facturas: CantidadCliente[] };

/** "Agregar" on this screen: a bare number box. */
export const CONTEO_MANUAL_CONSOLIDADO: PideCantidad = { title: 'Conteo Manual', cancelText: 'Cancelar', okText: 'Aceptar' };

/** When the last load's steps happened (performance.now ms), for the debug log. */
export interface Tiempos {
  primeraRespuesta: number;
  ultimaRespuesta: number;
  ultimaUnion: number;
  finEspera: number;
  listaMostrada: number;
  repartoMs: number;
}

export const tiemposEnCero = (): Tiempos => ({ primeraRespuesta: 0, ultimaRespuesta: 0, ultimaUnion: 0, finEspera: 0, listaMostrada: 0, repartoMs: 0 });

// One formatter for every card: `toLocaleString` with options builds a new one on each call, about
// 12 ms apiece on a slow handheld, paid by every card drawn.
const PRECIO = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** A price with two decimals, a full stop as decimal mark and commas between thousands. */
export function formatoPrecio(precio: unknown): string {
  const n = typeof precio === 'number' ? precio : parseFloat(String(precio ?? ''));
  if (!Number.isFinite(n)) return String(precio ?? '');
  return PRECIO.format(n);
}

/** Whether the search text occurs in the text form of a stored value of the line or of a per-customer quantity. */
export function coincide(l: LineaConsolidada, q: string): boolean {
  const campos = [l.id, l.cod_venta, l.prd_code, l.prd_name, l.qty, l.barcode, l.scan, l.precio, l.oculto];
  if (algunoContiene(campos, q)) return true;
  return l.facturas.some((f) => String(f.cantidad).includes(q));
}

/** The consolidated screen as its load, counts and send see it. */
export interface PantallaConsolidada {
  readonly deps: Deps;
  readonly db: DbHandle | null;
  readonly lista: ListaConteo<LineaConsolidada>;
  readonly deshacer: DeshacerEscaneo;
  readonly ventasSeleccionadas: unknown[];
  /** Order number → the customer's name. */
  readonly mapaClientes: Record<string, unknown>;
  /** The sort select: 1 A-Z by name, any other value Z-A. */
  readonly orden: number;
  /** The filter select's view. */
  readonly filtro: number | '';
  /** Product code → order number → the quantity that order asked for. */
  readonly mapaDistribucion: Map<string, Map<unknown, number>>;
  /** Orders whose lines arrived in the current load. */
  readonly pedidosDescargados: Set<unknown>;
  /** Orders whose download failed or answered something other than lines, after the load ended. */
  pedidosSinDetalle: unknown[];
  tiempos: Tiempos;
  /** True from the start of a load until its list is shown. */
  cargando: boolean;
  /** The wait before the merged lines are shown. */
  espera: ReturnType<typeof setTimeout> | null;
  buffer: string;
  /** What the last count on this screen touched: the scanned barcode or the product of a manual count. */
  ultimo: { columna: 'barcode' | 'prd_code'; valor: SqlValue } | null;
  /** Told the barcode a scan counted, once the list holds its lines. */
  lineaContada: ((barcode: string) => void) | null;
  /** Reloads every line from the table: 1 is A-Z by name, any other value Z-A. */
  showAll(sort: number): Promise<void>;
  /** The list after a change: the view the filter select shows, in the current sort. */
  recargar(): Promise<void>;
  /** A read of this screen; a failure is logged and gives null. */
  leer(sql: string, params: SqlValue[]): Promise<Row[] | null>;
  /** Refuses a count while the list is being sent, audibly; true when refused. */
  rehusarSiEnviando(): boolean;
}
