import { perfMeasure } from '../../platform/perfMarks';
import { DETALLE_INDEXES } from '../../store/detalleSql';
import { readJsonList } from '../../store/settingsForms';
import { COD_CONSOLIDADO, sumarPorProducto, tablaCoincide, unirLineas } from './consolidadoTabla';
import { leerTodas, mostrarLeidas, prepararLeidas, type Lectura } from './consolidadoVistas';
import { ESPERA_MS, MSG_CONTEOS_CONSERVADOS, MSG_LISTA_DISTINTA_TITULO, msgListaDistinta, tiemposEnCero, type PantallaConsolidada } from './consolidadoLineas';

/* The consolidated screen's load: the selected orders downloaded and merged, or the stored list kept. */

/**
 * The entry's load, resolved once the list is shown. From "Procesar Productos" (`listaNueva`) the
 * list is built afresh. Started again otherwise (a reload, a restart of the app) on a table that
 * holds counted lines of this selection, not yet sent, the list and its counts are kept.
 */
export async function cargarConsolidado(p: PantallaConsolidada, listaNueva: boolean): Promise<void> {
  if (listaNueva) return descargar(p);
  const contados = await contadosSinEnviar(p);
  return contados > 0 ? conservar(p, contados) : descargar(p);
}

/** Counted consolidated lines, unless a send recorded the selected orders as sent. */
async function contadosSinEnviar(p: PantallaConsolidada): Promise<number> {
  const enviadas = new Set(readJsonList(p.deps.settings, 'ordenes_enviadas').map((v) => String(v)));
  if (p.ventasSeleccionadas.some((v) => enviadas.has(String(v)))) return 0;
  const rows = await p.leer('SELECT count(*) AS n FROM detalle WHERE cod_venta=? AND scan > 0', [COD_CONSOLIDADO]);
  return Number(rows?.[0]?.n ?? 0);
}

/** An answer's lines, or null (logged) when the download failed or answered something else. */
function lineasDe(p: PantallaConsolidada, pedido: unknown, result: { ok: boolean; body?: unknown; status?: unknown; error?: unknown }): Record<string, unknown>[] | null {
  const lineas = result.ok && Array.isArray(result.body)
    ? (result.body.filter((l) => l !== null && typeof l === 'object' && !Array.isArray(l)) as Record<string, unknown>[])
    : null;
  if (!lineas) {
    if (result.ok) p.deps.log.write('Detalle sin lineas:', String(pedido), typeof result.body === 'string' ? result.body : '');
    else p.deps.log.write('Error descargando detalle:', String(pedido), result.status, result.error);
  }
  return lineas;
}

/**
 * Keeps the stored list: the orders are downloaded again only to rebuild the distribution map.
 * When they no longer add up to the stored lines, the operator chooses between a fresh list,
 * which loses the counts, and leaving with the table as it is.
 */
async function conservar(p: PantallaConsolidada, contados: number): Promise<void> {
  const { ui, backoffice, log, visit, nav } = p.deps;
  void ui.showLoading('Cargando detalle...');
  p.cargando = true;
  const pedidos = [...p.ventasSeleccionadas];
  log.write('=== DETALLE GENERAL ===', 'pedidos:', pedidos, 'conteos conservados:', contados);
  p.mapaDistribucion.clear();
  p.pedidosDescargados.clear();
  await Promise.all(
    pedidos.map(async (pedido) => {
      const lineas = lineasDe(p, pedido, await visit.guard(backoffice.ventasListarProductosEnFactura(pedido)));
      if (!lineas) return;
      for (const [code, qty] of sumarPorProducto(lineas)) {
        let porPedido = p.mapaDistribucion.get(code);
        if (!porPedido) p.mapaDistribucion.set(code, (porPedido = new Map()));
        porPedido.set(pedido, qty);
      }
      p.pedidosDescargados.add(pedido);
    }),
  );
  if (!p.cargando) return; // the screen has gone
  p.pedidosSinDetalle = pedidos.filter((x) => !p.pedidosDescargados.has(x));
  const tabla = await p.leer('SELECT prd_code, qty FROM detalle WHERE cod_venta=?', [COD_CONSOLIDADO]);
  if (tabla && p.pedidosSinDetalle.length === 0 && !tablaCoincide(tabla, p.mapaDistribucion)) {
    log.write('Detalle general: la lista guardada no coincide con los pedidos', pedidos);
    p.cargando = false;
    await ui.hideLoading();
    const otra = await ui.confirm({ title: MSG_LISTA_DISTINTA_TITULO, message: msgListaDistinta(contados), cancelText: 'Cancelar', okText: 'Descargar' });
    if (otra) return descargar(p);
    nav.redirect('app.consolidado');
    return;
  }
  await p.showAll(1);
  if (!p.cargando) return;
  p.cargando = false;
  await ui.hideLoading();
  const aviso = [MSG_CONTEOS_CONSERVADOS];
  if (p.pedidosSinDetalle.length) {
    log.write('Pedidos sin detalle:', p.pedidosSinDetalle);
    aviso.push(sinProductos(p.pedidosSinDetalle));
  }
  void ui.popup('Aviso', aviso.join('\n'));
}

const sinProductos = (pedidos: readonly unknown[]) => 'No se descargaron los productos de: ' + pedidos.map((x) => 'Factura ' + String(x)).join(', ');

/** Downloads every selected order at once and merges each answer as it arrives; resolves once the list is shown. */
function descargar(p: PantallaConsolidada): Promise<void> {
  const { ui, backoffice, log, visit } = p.deps;
  const db = p.db;
  void ui.showLoading('Cargando detalle...');
  p.cargando = true;
  const pedidos = [...p.ventasSeleccionadas];
  log.write('=== DETALLE GENERAL ===', 'pedidos:', pedidos);
  if (!db) {
    p.cargando = false;
    void ui.hideLoading();
    return Promise.resolve();
  }
  // Queued before any merge: the old lines are gone before the first answer is added. The indexes
  // by order and product or barcode (made by the order detail too) keep each merge's lookups and
  // each scan's from walking the whole table.
  void db.run('DELETE FROM detalle WHERE cod_venta=?', [COD_CONSOLIDADO]).catch((e: unknown) => {
    log.write('Error borrando consolidado:', String(e));
  });
  // Both in one message, after the DELETE and apart from it (an index that cannot be made must not
  // take the DELETE back).
  void db.batch(DETALLE_INDEXES.map((sql) => ({ sql, params: [] }))).catch((e: unknown) => log.write('Error creando indices del consolidado:', String(e)));
  p.mapaDistribucion.clear();
  p.pedidosDescargados.clear();
  p.pedidosSinDetalle = [];
  p.tiempos = tiemposEnCero();
  let pendientes = pedidos.length;
  const uniones: Promise<void>[] = [];

  return new Promise<void>((resolve) => {
    const terminar = (ultimaFallo: boolean) => {
      const mostrar = async (leidas: Promise<Lectura | null> | null) => {
        p.espera = null;
        p.tiempos.finEspera = performance.now();
        // The reload is queued behind every merge, so by now each arrived answer is in the table.
        if (leidas) await mostrarLeidas(p, await leidas, 1);
        else await p.showAll(1);
        const t = p.tiempos;
        t.listaMostrada = performance.now();
        perfMeasure('tezal.consolidado.merge', t.primeraRespuesta, t.ultimaUnion, { afterLastAnswerMs: Math.max(0, t.ultimaUnion - t.ultimaRespuesta) });
        perfMeasure('tezal.consolidado.list', t.finEspera, t.listaMostrada, { lines: p.lista.lineas.length });
        log.write(
          '=== DETALLE GENERAL LISTO ===', 'lineas:', p.lista.lineas.length,
          'union ms:', Math.round(t.ultimaUnion - t.primeraRespuesta),
          'tras ultima respuesta ms:', Math.round(Math.max(0, t.ultimaUnion - t.ultimaRespuesta)),
          'lista ms:', Math.round(t.listaMostrada - t.finEspera),
        );
        p.pedidosSinDetalle = pedidos.filter((x) => !p.pedidosDescargados.has(x));
        if (!p.cargando) return; // the screen has gone
        p.cargando = false;
        await ui.hideLoading();
        if (p.pedidosSinDetalle.length) {
          log.write('Pedidos sin detalle:', p.pedidosSinDetalle);
          void ui.popup('Aviso', sinProductos(p.pedidosSinDetalle));
        }
        resolve();
      };
      // After a failure there is nothing left to wait for: the merges already queued run before the reload.
      if (ultimaFallo) {
        void mostrar(null);
        return;
      }
      // The list is read during the wait, behind every merge, and shown when the wait ends; a count
      // or any other write asked meanwhile has it read again then. On a slow handheld the read of a
      // thousand lines takes a good part of a second.
      const leidas = prepararLeidas(p, leerTodas(p, 1), uniones);
      p.espera = setTimeout(() => void mostrar(leidas), ESPERA_MS);
    };

    for (const pedido of pedidos) {
      void backoffice.ventasListarProductosEnFactura(pedido).then((result) => {
        // An answer for a visit already left merges nothing: the next visit downloads every order again.
        if (visit.ended) return;
        const ahora = performance.now();
        if (pendientes === pedidos.length) p.tiempos.primeraRespuesta = ahora;
        p.tiempos.ultimaRespuesta = ahora;
        const lineas = lineasDe(p, pedido, result);
        if (lineas) uniones.push(merge(p, pedido, lineas));
        pendientes--;
        if (pendientes === 0) terminar(!result.ok);
      });
    }
  });
}

/** Adds one order's answer to the consolidated lines and, once that is committed, to the map the send shares out by. */
async function merge(p: PantallaConsolidada, pedido: unknown, lineas: Record<string, unknown>[]): Promise<void> {
  let agregado: Map<string, number>;
  try {
    agregado = await unirLineas(p.db!, lineas);
  } catch (e) {
    p.deps.log.write('Error uniendo detalle:', String(pedido), String(e));
    return;
  }
  // The map follows the table: only what was committed is shared out later.
  for (const [code, qty] of agregado) {
    let porPedido = p.mapaDistribucion.get(code);
    if (!porPedido) p.mapaDistribucion.set(code, (porPedido = new Map()));
    porPedido.set(pedido, (porPedido.get(pedido) ?? 0) + qty);
  }
  p.pedidosDescargados.add(pedido);
  p.tiempos.ultimaUnion = performance.now();
}
