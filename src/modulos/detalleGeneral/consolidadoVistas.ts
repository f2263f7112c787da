import type { Row } from '../../platform/ports/sql';
import { MSG_SIN_ESCANEOS, MSG_SIN_REGISTRO } from '../../scan/ultimo';
import { COD_CONSOLIDADO } from './consolidadoTabla';
import { VISTAS_PEDIDO } from '../../conteo/vistasPedido';
import type { CantidadCliente, LineaConsolidada, PantallaConsolidada } from './consolidadoLineas';

/* The consolidated screen's views: every line, the filter select's, "Ver Ultimo", each card with its customers. */

/** Per-customer quantities of a product, customers in the order of their first selected order. */
export function facturasDe(p: PantallaConsolidada, prdCode: unknown): CantidadCliente[] {
  const porPedido = p.mapaDistribucion.get(String(prdCode));
  if (!porPedido) return [];
  const out: CantidadCliente[] = [];
  for (const pedido of p.ventasSeleccionadas) {
    const qty = porPedido.get(pedido);
    if (qty === undefined) continue;
    const nombre = p.mapaClientes[String(pedido)];
    const cliente = nombre === undefined || nombre === null ? String(pedido) : String(nombre);
    const entry = out.find((e) => e.cliente === cliente);
    if (entry) entry.cantidad += qty;
    else out.push({ cliente, cantidad: qty });
  }
  return out;
}

/** Lines read from the table, each with its per-customer quantities. */
const conFacturas = (p: PantallaConsolidada, rows: Row[]): LineaConsolidada[] => rows.map((r) => ({ ...r, facturas: facturasDe(p, r.prd_code) }));

/** A fresh list of these lines, one page shown. */
function mostrar(p: PantallaConsolidada, rows: Row[], lineas = conFacturas(p, rows)): void {
  p.lista.reiniciar(rows.length);
  p.lista.mostrar(lineas);
}

/** Every line from the table: 1 is A-Z by name, any other value Z-A. */
export async function todas(p: PantallaConsolidada, sort: number): Promise<void> {
  const leidas = await leerTodas(p, sort);
  if (leidas) mostrar(p, leidas.rows);
}

/** The lines read ahead of their showing, with the handle and its count of writes at the asking. */
export interface Lectura {
  rows: Row[];
  db: number;
  escrituras: number;
  /** The rows with their per-customer quantities, made once the distribution map was complete. */
  lineas?: LineaConsolidada[];
}

/**
 * Gives the per-customer quantities to lines read ahead, once `uniones` (the merges, each of which
 * adds its order to the distribution map once committed) have all ended: the wait's end then shows
 * them with nothing left to work out. Any write asked after the read (a merge is one) sends the
 * lines to be read again at the showing, quantities and all.
 */
export async function prepararLeidas(p: PantallaConsolidada, leidas: Promise<Lectura | null>, uniones: readonly Promise<unknown>[]): Promise<Lectura | null> {
  const [lectura] = await Promise.all([leidas, ...uniones]);
  if (lectura) lectura.lineas = conFacturas(p, lectura.rows);
  return lectura;
}

/** Every line, read in the order of `sort`; null (logged) when the read failed. */
export async function leerTodas(p: PantallaConsolidada, sort: number): Promise<Lectura | null> {
  const db = p.db;
  if (!db) return null;
  const dir = sort === 1 ? 'ASC' : 'DESC';
  const marca = { db: db.serie, escrituras: db.escrituras };
  try {
    return { rows: (await db.read(`SELECT * FROM detalle WHERE cod_venta=? ORDER BY prd_name ${dir}`, [COD_CONSOLIDADO])).rows, ...marca };
  } catch (e) {
    p.deps.log.write('Error leyendo consolidado:', String(e));
    return null;
  }
}

/**
 * Shows lines read earlier when no write was asked of the handle since their read (every statement
 * runs in the order asked, so they are still the table's); otherwise reads them again.
 */
export async function mostrarLeidas(p: PantallaConsolidada, leidas: Lectura | null, sort: number): Promise<void> {
  const db = p.db;
  if (leidas && db?.sinEscriturasDesde(leidas.db, leidas.escrituras)) mostrar(p, leidas.rows, leidas.lineas);
  else await p.showAll(sort);
}

/**
 * The views of the filter select, twins of the order detail screen's: every line, the lines still
 * to pick, those counted above their quantity, those marked missing. `avisar` tells an empty view
 * when the operator chose it (a reload after a count stays quiet).
 */
export async function vista(p: PantallaConsolidada, filtro: number | '', sort: number, avisar: boolean): Promise<void> {
  const k = filtro === 2 || filtro === 3 || filtro === 4 ? filtro : 1;
  const v = VISTAS_PEDIDO[k];
  if (k === 1) {
    await p.showAll(sort);
  } else {
    const rows = await p.leer(`SELECT * FROM detalle WHERE cod_venta=? AND ${v.condicion} ORDER BY prd_name ${sort === 1 ? 'ASC' : 'DESC'}`, [COD_CONSOLIDADO]);
    if (!rows) return;
    mostrar(p, rows);
  }
  if (avisar && p.lista.lineas.length === 0) p.deps.ui.showmessage(v.vacio);
}

/** "Ver Ultimo": the lines that the last count on this screen touched. */
export async function ultimaContada(p: PantallaConsolidada): Promise<void> {
  const { ui } = p.deps;
  if (p.ultimo === null) {
    await ui.alert(MSG_SIN_REGISTRO);
    return;
  }
  const rows = await p.leer(`SELECT * FROM detalle WHERE cod_venta=? AND ${p.ultimo.columna}=? ORDER BY prd_name ASC`, [COD_CONSOLIDADO, p.ultimo.valor]);
  if (!rows) return;
  if (rows.length === 0) {
    await ui.alert(MSG_SIN_ESCANEOS);
    return;
  }
  mostrar(p, rows);
}
