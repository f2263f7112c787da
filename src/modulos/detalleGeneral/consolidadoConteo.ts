import { ocultarTarjeta, pedirYGuardar } from '../../conteo/verbos';
import type { Row, SqlValue } from '../../platform/ports/sql';
import { MSG_OCULTAR_FALTANTE } from '../../scan/dialogosConteo';
import { asSql, COD_CONSOLIDADO } from './consolidadoTabla';
import { CONTEO_MANUAL_CONSOLIDADO, type PantallaConsolidada } from './consolidadoLineas';

/* The consolidated screen's counts: the scan, "Agregar", "Quitar", the undo of a scan and "Faltante". */

/** One unit for every consolidated line with the scanned barcode. */
export async function contarEscaneo(p: PantallaConsolidada): Promise<void> {
  const barcode = p.buffer.trim();
  p.buffer = '';
  if (barcode === '' || p.rehusarSiEnviando()) return;
  const db = p.db;
  if (!db) return;
  let contadas: Row[];
  try {
    contadas = (await db.run('UPDATE detalle SET scan = scan + 1 WHERE barcode=? AND cod_venta=? RETURNING id, scan, prd_name', [barcode, COD_CONSOLIDADO])).rows;
  } catch (e) {
    p.deps.log.write('Error en scan:', String(e));
    return;
  }
  if (contadas.length > 0) {
    p.ultimo = { columna: 'barcode', valor: barcode };
    p.deshacer.registrar(String(contadas[0]!.prd_name ?? ''), () => quitarEscaneo(p, barcode, contadas));
    await p.recargar();
    p.lineaContada?.(barcode);
  } else await p.deps.ui.popup('Error', 'Producto no encontrado: ' + barcode);
}

/**
 * "Deshacer" of a scan: one unit off each line the scan counted, by the same barcode, and only while
 * every one of them still holds the count the scan left. True when the count was taken back.
 */
async function quitarEscaneo(p: PantallaConsolidada, barcode: string, contadas: readonly Row[]): Promise<boolean> {
  const db = p.db;
  if (!db) return false;
  const hecho = await db.transaction('readwrite', async (tx) => {
    for (const l of contadas) {
      const now = (await tx.executeSql('SELECT scan FROM detalle WHERE id = ? AND cod_venta = ?', [asSql(l.id), COD_CONSOLIDADO])).rows[0];
      if (!now || now.scan !== l.scan) return false;
    }
    const changed = await tx.executeSql('UPDATE detalle SET scan = scan - 1 WHERE barcode=? AND cod_venta=? AND scan >= 1', [barcode, COD_CONSOLIDADO]);
    return changed.rowsAffected > 0;
  });
  if (hecho) await p.recargar();
  return hecho;
}

/** "Agregar": the entered whole number is added to the count (a negative one lowers it). */
export function conteoManual(p: PantallaConsolidada, linea: Row): Promise<void> {
  return pedirYGuardar(p.deps.ui, CONTEO_MANUAL_CONSOLIDADO, String(linea.prd_name ?? ''), 'cantidad', {
    cantidad: (texto) => {
      const n = parseInt(texto.trim(), 10);
      return Number.isFinite(n) ? n : 0;
    },
    guardar: async (n) => {
      p.ultimo = { columna: 'prd_code', valor: asSql(linea.prd_code) };
      await cambiar(p, 'UPDATE detalle SET scan = scan + ? WHERE prd_code=? AND cod_venta=?', [n, asSql(linea.prd_code)]);
    },
  });
}

/** "Quitar": the count back to 0, without asking. */
export function ponerEnCero(p: PantallaConsolidada, linea: Row): Promise<void> {
  return cambiar(p, 'UPDATE detalle SET scan = 0 WHERE prd_code=? AND cod_venta=?', [asSql(linea.prd_code)]);
}

async function cambiar(p: PantallaConsolidada, sql: string, params: SqlValue[]): Promise<void> {
  const db = p.db;
  if (!db || p.rehusarSiEnviando()) return;
  try {
    await db.run(sql, [...params, COD_CONSOLIDADO]);
  } catch (e) {
    p.deps.log.write('Error en conteo:', String(e));
    return;
  }
  await p.recargar();
}

/** "Faltante": marks the product as missing, after confirmation, and takes its card off the list. */
export function marcarFaltante(p: PantallaConsolidada, linea: Row): Promise<void> {
  const marcar = async () => {
    const db = p.db;
    if (!db) return false;
    try {
      await db.run('UPDATE detalle SET oculto = 1 WHERE prd_code=? AND cod_venta=?', [asSql(linea.prd_code), COD_CONSOLIDADO]);
      return true;
    } catch (e) {
      p.deps.log.write('Error marcando faltante:', String(e));
      return false;
    }
  };
  return ocultarTarjeta(p.deps.ui, 'Faltante', MSG_OCULTAR_FALTANTE, marcar, () => (p.lista.lineas = p.lista.lineas.filter((l) => l.prd_code !== linea.prd_code)));
}
