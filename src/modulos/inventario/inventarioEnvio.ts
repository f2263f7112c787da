import { firstRecord, type BackOffice } from '../../backoffice/actions';
import { chunksConteo, chunksDeLista, itemsDeLista } from '../../backoffice/listaConteo';
import type { LogPort } from '../../platform/ports/log';
import type { NavPort } from '../../platform/ports/nav';
import type { UiPort } from '../../platform/ports/ui';
import { DbError, type Database, type DbHandle } from '../../store/database';
import { SEND_LIST } from './inventarioSql';
import type { PickClock } from './pickClock';

/** What the day count's send uses. */
export interface PuertosEnvio {
  ui: UiPort;
  nav: NavPort;
  database: Database;
  backoffice: BackOffice;
  log: LogPort;
}

/**
 * The send's count list, every counted line in id order, and the first one's date; null when no line
 * is counted. The database joins the "{prd_code}#{scan}" items itself, which spares a row per line
 * on a large inventory; a line whose item it would write differently (a code that is no text or
 * whole number, a count that is no whole number) or that holds ";" (the joined list then has more
 * items than lines) makes the list come from the rows.
 */
export async function listaParaEnviar(db: DbHandle): Promise<{ chunks: string[]; fecha: unknown } | null> {
  const joined = (await db.read(SEND_LIST)).rows[0]!;
  const n = Number(joined.n);
  if (n === 0) return null;
  const lista = String(joined.lista);
  if (Number(joined.k) === n && itemsDeLista(lista) === n) return { chunks: chunksDeLista(lista), fecha: joined.fecha };
  const lines = (await db.read('SELECT prd_code, scan, date FROM inventario WHERE scan > 0 ORDER BY id')).rows;
  if (!lines.length) return null;
  return { chunks: chunksConteo(lines.map((l) => ({ prd_code: l.prd_code, count: Number(l.scan) }))), fecha: lines[0]!.date };
}


/** Posts every chunk at once; true when all n answers arrived and all were successful. */
export function postChunks(p: Pick<PuertosEnvio, 'backoffice' | 'ui' | 'log'>, chunks: string[], usuario: string | null, fecha: unknown): Promise<boolean> {
  const { backoffice, ui, log } = p;
  const n = chunks.length;
  log.write('=== sendOrden ===', 'chunks:', n, 'fecha:', fecha);
  return new Promise((resolve) => {
    let arrived = 0;
    let failed = false;
    chunks.forEach((lista, i) => {
      void backoffice.actualizarInventario(usuario, lista, fecha, i === n - 1 ? 1 : 0).then((answer) => {
        arrived++;
        if (!answer.ok) {
          failed = true;
          void ui.hideLoading();
          void ui.alert('Error al enviar, no se conecto con el servidor');
        } else if (firstRecord(answer.body)?.status !== 'successfull') {
          failed = true;
          log.write('=== sendOrden ===', 'respuesta:', answer.body);
          void ui.hideLoading();
          void ui.alert('Error al enviar el inventario');
        }
        if (arrived === n) resolve(!failed);
      });
    });
  });
}

/**
 * The back office has the inventory: it is deleted here before the success is announced, so that
 * a reload or a closed tab at the popup leaves nothing to send again. The pick-time report runs
 * after, under its own time limit; its failures only reach the log.
 */
export async function finalizar(p: PuertosEnvio, pickClock: PickClock): Promise<void> {
  const { ui, nav, database, log } = p;
  const deletion = await database.ExcQuery('DELETE FROM inventario');
  void pickClock.finalizarPepeneoYEnviarTiempos().catch((e: unknown) => {
    log.write('=== finalizarPepeneoYEnviarTiempos ===', 'error:', String(e));
  });
  await ui.hideLoading();
  await ui.alert('Inventario Enviado Exitosamente.');
  if (deletion instanceof DbError) await ui.alert(deletion.message);
  nav.go('app.inventario_resumen');
}
