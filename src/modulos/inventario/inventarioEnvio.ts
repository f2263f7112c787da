import { firstRecord, type BackOffice } from '../../backoffice/actions';
import { chunksConteo, chunksDeLista, itemsDeLista } from '../../backoffice/listaConteo';
import type { LogPort } from '../../platform/ports/log';
import type { NavPort } from '../../platform/ports/nav';
import type { UiPort } from '../../platform/ports/ui';
import type { EnvioConteo } from '../../conteo/envioConteo';
import { anotadosDe, anotarEnvio, cerrarEnvio, lineasEnviadas, quedaSinEnviar, type EnvioAnotado } from '../../store/bitacoraEnvios';
import { DbError, type Database, type DbHandle, type Tx } from '../../store/database';
import { SEND_LIST } from '../../store/inventarioSql';
import type { PickClock } from '../../tezalApi/pickClock';
import type { PantallaInventario } from './inventarioPantalla';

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
 * items than lines) makes the list come from the rows. In the same transaction the send is written
 * to the journal, with the id and count of every line sent, replacing the unfinished sends that the
 * operator confirmed over.
 */
export async function listaParaEnviar(
  db: DbHandle, reemplaza: readonly EnvioAnotado[] = [],
): Promise<{ chunks: string[]; fecha: unknown; envio: number } | null> {
  return db.transaction('readwrite', async (tx) => {
    const list = await leerLista(tx);
    if (!list) return null;
    const envio = await anotarEnvio(tx, { tipo: 'inventario', ordenes: [], chunks: list.chunks, lineas: lineasEnviadas('inventario', 'scan > 0', []) }, reemplaza);
    return { ...list, envio };
  });
}

async function leerLista(tx: Tx): Promise<{ chunks: string[]; fecha: unknown } | null> {
  const joined = (await tx.executeSql(SEND_LIST)).rows[0]!;
  const n = Number(joined.n);
  if (n === 0) return null;
  const lista = String(joined.lista);
  if (Number(joined.k) === n && itemsDeLista(lista) === n) return { chunks: chunksDeLista(lista), fecha: joined.fecha };
  const lines = (await tx.executeSql('SELECT prd_code, scan, date FROM inventario WHERE scan > 0 ORDER BY id')).rows;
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

/** Counts made while the send was out: kept, and not yet sent. */
export const contadosDuranteEnvio = (n: number) =>
  `Se contaron ${n} productos del inventario mientras se enviaba: siguen en el dispositivo, sin enviar.`;

/**
 * The back office has the inventory: exactly what was sent is taken off the lines, and the inventory
 * is deleted when nothing counted is left, before the success is announced, so that a reload or a
 * closed tab at the popup leaves nothing to send again; the journal row goes in the same
 * transaction, and `terminado` is told that the send is no longer under way. The pick-time report
 * runs after, under its own time limit; its failures only reach the log.
 */
export async function finalizar(p: PuertosEnvio, pickClock: PickClock, envio: number, terminado: () => void): Promise<void> {
  const { ui, nav, database, log } = p;
  let quedan = 0;
  let fallo: DbError | null = null;
  const db = database.connexionDatabase();
  try {
    if (!db) throw new DbError('El entorno no soporta bases de datos locales.');
    quedan = await db.transaction('readwrite', async (tx) => {
      const n = await quedaSinEnviar(tx, 'inventario', envio, 'scan > 0', []);
      if (n === 0) await tx.executeSql('DELETE FROM inventario');
      await cerrarEnvio(tx, envio);
      return n;
    });
  } catch (e) {
    fallo = e instanceof DbError ? e : new DbError(String(e));
    log.write('=== sendOrden ===', 'error al borrar:', fallo.message);
  }
  terminado();
  void pickClock.finalizarPepeneoYEnviarTiempos().catch((e: unknown) => {
    log.write('=== finalizarPepeneoYEnviarTiempos ===', 'error:', String(e));
  });
  await ui.hideLoading();
  await ui.alert('Inventario Enviado Exitosamente.');
  if (fallo) await ui.alert(fallo.message);
  if (quedan > 0) {
    log.write('=== sendOrden ===', 'contados durante el envio:', quedan);
    await ui.alert(contadosDuranteEnvio(quedan));
  }
  nav.go('app.inventario_resumen');
}

/** A failed send has been told: its journal row goes. */
export function cerrarFallido(p: Pick<PuertosEnvio, 'database' | 'log'>, envio: number): Promise<void> {
  const db = p.database.connexionDatabase();
  if (!db) return Promise.resolve();
  return cerrarEnvio(db, envio).catch((e: unknown) => p.log.write('=== sendOrden ===', 'bitacora no cerrada:', String(e)));
}

/** "Enviar Lista" after its tap: every counted line of every day, in chunks; on success the inventory is deleted. */
export async function enviarInventario(p: PantallaInventario, envio: EnvioConteo): Promise<void> {
  const { ui, log } = p.deps;
  const db = p.db;
  // A send of the inventory cut short before: the operator is warned until they confirm a new one.
  let anotados: EnvioAnotado[] = [];
  if (db) anotados = await anotadosDe(db, 'inventario', []).catch((e: unknown) => (log.write('=== sendOrden ===', 'bitacora no leida:', String(e)), []));
  await envio.confirmarYEnviar({
    anotados,
    sigue: () => db !== null && !envio.enCurso,
    postear: async (terminado) => {
      let list: Awaited<ReturnType<typeof listaParaEnviar>>;
      try {
        // Scans already under way land before the read, so every count made so far is sent.
        list = await p.inOrder(() => listaParaEnviar(db!, anotados));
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
      const completed = await postChunks(p.deps, list.chunks, p.deps.settings.get('user'), list.fecha);
      if (completed) await finalizar(p.deps, p.pickClock, list.envio, terminado);
      else await cerrarFallido(p.deps, list.envio);
    },
  }, () => p.deshacer.olvidar());
}
