import { errorTextShown } from '../../backoffice/errorText';
import type { Row } from '../../platform/ports/sql';
import { DbError } from '../../store/database';
import { DETALLE_INDEXES } from '../../store/detalleSql';
import { VISTAS_PEDIDO, type VistaPedido } from '../../conteo/vistasPedido';
import { errorText, filasDescargadas, INSERT_LINEA, orderBy, type Orden } from './detalleLineas';
import type { PantallaOrden } from './detalleTarjetas';

/* The order detail's loads: the entry's (stored lines, or the first download) and the filter's views. */

/**
 * The lookups of a scan go by order and barcode or product code; with other orders' lines in the
 * table they need indexes. They change no result, and are made again after the table is re-created.
 */
export async function asegurarIndices(p: PantallaOrden): Promise<void> {
  try {
    await p.db().transaction('readwrite', async (tx) => {
      for (const index of DETALLE_INDEXES) await tx.executeSql(index);
    });
  } catch (e) {
    p.deps.log.write('Indices de detalle no creados', errorText(e));
  }
}

/** The entry's list: the order's errors when its lines are stored, else its first download. */
export async function cargarDetalle(p: PantallaOrden, sort?: Orden): Promise<void> {
  const { ui, nav, visit } = p.deps;
  const cod = p.codVenta;
  if (cod === null) {
    nav.redirect('app.ordenes');
    await ui.alert('La ultima orden ya fue enviada');
    return;
  }
  let tieneLineas: boolean;
  try {
    tieneLineas = (await visit.guard(p.db().read('SELECT id FROM detalle WHERE cod_venta = ? LIMIT 1', [cod]))).rows.length > 0;
    if (tieneLineas) {
      const errores = (await visit.guard(p.db().read('SELECT * FROM detalle WHERE cod_venta = ? AND scan > qty ' + orderBy(sort), [cod]))).rows;
      p.tarjetas.lista.reiniciar(errores.length);
      p.tarjetas.mostrar(errores);
      if (errores.length === 0) ui.showmessage('La orden no presenta errores');
      return;
    }
  } catch (e) {
    await ui.alert(errorText(e));
    return;
  }
  await descargar(p, cod);
}

/** First opening: downloads the order's lines and stores them, A-Z, all or none. */
async function descargar(p: PantallaOrden, cod: string): Promise<void> {
  const { ui, nav, backoffice, database, log, visit } = p.deps;
  await ui.showLoading('Descargando la orden...');
  // Left while it loads: the answer is dropped, and the next visit downloads the order itself.
  const answer = await visit.guard(backoffice.ventasListarProductosEnFactura(cod));
  if (!answer.ok || (typeof answer.body !== 'string' && !Array.isArray(answer.body))) {
    if (answer.ok) log.write('ventasListarProductosEnFactura: respuesta que no es una lista');
    await ui.hideLoading();
    await ui.alert('Error al obtener el listado');
    return;
  }
  await ui.hideLoading();
  if (typeof answer.body === 'string') {
    p.tarjetas.mostrar([]);
    await ui.alert(errorTextShown(answer.body));
    nav.redirect('app.home');
    return;
  }
  const rows = filasDescargadas(answer.body, cod);
  p.tarjetas.lista.reiniciar(rows.length);
  if (rows.length === 0) return;
  const result = await database.ExcBulk(INSERT_LINEA, rows);
  if (result instanceof DbError) await ui.alert(result.message);
  else log.write('OK');
}

/** One view of the filter select: its lines, or told that it has none. */
export async function vistaOrden(p: PantallaOrden, vista: Exclude<VistaPedido, 2>, sort: Orden | undefined): Promise<void> {
  const { ui, visit } = p.deps;
  const { condicion, vacio } = VISTAS_PEDIDO[vista];
  let rows: Row[];
  try {
    rows = (await visit.guard(p.db().read(`SELECT * FROM detalle WHERE cod_venta = ? AND ${condicion} ${orderBy(sort)}`, [p.codVenta]))).rows;
  } catch (e) {
    await ui.alert(errorText(e));
    return;
  }
  p.tarjetas.lista.reiniciar(rows.length);
  p.tarjetas.mostrar(rows);
  if (rows.length === 0) ui.showmessage(vacio);
}

/** "Por Pepenar": the lines still to pick; a failed read is only logged, and an empty view keeps the paging. */
export async function porPepenarDe(p: PantallaOrden, sort?: Orden): Promise<void> {
  const { condicion, vacio } = VISTAS_PEDIDO[2];
  const cod = p.codVenta;
  if (cod === null) return;
  let rows: Row[];
  try {
    rows = (await p.deps.visit.guard(p.db().read(`SELECT * FROM detalle WHERE cod_venta = ? AND ${condicion} ${orderBy(sort)}`, [cod]))).rows;
  } catch (e) {
    p.deps.log.write('Error al leer por pepenar', errorText(e));
    return;
  }
  if (rows.length === 0) {
    p.tarjetas.mostrar([]);
    p.deps.ui.showmessage(vacio);
    return;
  }
  p.tarjetas.lista.reiniciar(rows.length);
  p.tarjetas.mostrar(rows);
}
