import type { BackOffice } from '../../backoffice/actions';
import { chunksConteo, chunksDeLista, itemsDeLista } from '../../backoffice/listaConteo';
import type { LogPort } from '../../platform/ports/log';
import type { NavPort } from '../../platform/ports/nav';
import type { Settings } from '../../store/settingsKeys';
import type { UiPort } from '../../platform/ports/ui';
import { anotadosDe, anotarEnvio, cerrarEnvio, lineasEnviadas, quedaSinEnviar, type EnvioAnotado } from '../../store/bitacoraEnvios';
import type { DbHandle, Tx } from '../../store/database';
import { guardados, MSG_ENVIO_NO_GUARDADO, readJsonList, writeJson } from '../../store/settingsForms';
import { errorText } from './detalleLineas';
import { nextTask } from '../../platform/nextTask';

/** What an order's send uses. */
export interface PuertosEnvio {
  ui: UiPort;
  settings: Settings;
  backoffice: BackOffice;
  nav: NavPort;
  log: LogPort;
}

const CONTADAS = 'cod_venta = ? AND scan > 0';

/** Counts made while the send was out (they reached the table all the same): kept, and not yet sent. */
export const contadosDuranteEnvio = (cod: string, n: number) =>
  `Se contaron ${n} productos de la orden ${cod} mientras se enviaba: siguen en el dispositivo, sin enviar.`;

/**
 * The order's count list joined by the database, with the number of lines it holds and of those it
 * writes as the rows would (a whole-number count beside a code that is a text or a whole number).
 */
const LISTA_CONTADA = `
  SELECT count(*) AS n,
         count(CASE WHEN typeof(scan) = 'integer' AND typeof(prd_code) IN ('integer', 'text') THEN 1 END) AS k,
         group_concat(prd_code || '#' || scan, ';') AS lista
  FROM (SELECT DISTINCT prd_code, scan FROM detalle WHERE ${CONTADAS})`;

/**
 * The order's counted lines as the chunks to post, and how many lines they carry. The database
 * joins the list: thousands of rows neither cross to the page nor are joined there, in the task
 * that starts the send. Lines it would write otherwise (a code holding ";", a count that is not
 * a whole number) are read as rows and joined here.
 */
async function listaContada(tx: Tx, cod: string | null): Promise<{ lines: number; chunks: string[] }> {
  const joined = (await tx.executeSql(LISTA_CONTADA, [cod])).rows[0]!;
  const n = Number(joined.n);
  if (n === 0) return { lines: 0, chunks: [] };
  const lista = String(joined.lista);
  if (Number(joined.k) === n && itemsDeLista(lista) === n) return { lines: n, chunks: chunksDeLista(lista) };
  const rows = (await tx.executeSql(`SELECT DISTINCT prd_code, scan FROM detalle WHERE ${CONTADAS}`, [cod])).rows;
  return { lines: rows.length, chunks: chunksConteo(rows.map((l) => ({ prd_code: l.prd_code, count: Number(l.scan) }))) };
}

/** The journal's unfinished sends of the order; none when it cannot be read (the log says why). */
export async function anotadosOrden(log: LogPort, db: () => DbHandle, cod: string | null): Promise<EnvioAnotado[]> {
  if (cod === null) return [];
  try {
    return await anotadosDe(db(), 'orden', [cod]);
  } catch (e) {
    log.write('Bitacora de envios no leida', errorText(e));
    return [];
  }
}

/**
 * Posts the order's counted lines in chunks, all at once; when every answer is "OK" the order is
 * forgotten. The counts are read, and the send written to the journal (replacing the unfinished
 * sends the operator confirmed over), in one transaction before the first post. `db` is asked for
 * the connection at each use, so that a missing one is told like any failure. `terminado` is told
 * once the outcome is recorded, before it is announced: the send is no longer under way.
 */
export async function enviarOrden(
  p: PuertosEnvio, db: () => DbHandle, cod: string | null, reemplaza: readonly EnvioAnotado[], terminado: () => void,
): Promise<void> {
  const { ui, settings, backoffice, log } = p;
  let leido: { lines: number; chunks: string[]; envio: number };
  // The send begins in a task after the one that closes the question: on a slow handheld closing an
  // overlay is a long task by itself.
  await nextTask();
  try {
    leido = await db().transaction('readwrite', async (tx) => {
      const { lines, chunks } = await listaContada(tx, cod);
      if (lines === 0 || cod === null) return { lines: 0, chunks, envio: 0 };
      const envio = await anotarEnvio(tx, { tipo: 'orden', ordenes: [cod], chunks, lineas: lineasEnviadas('detalle', CONTADAS, [cod]) }, reemplaza);
      return { lines, chunks, envio };
    });
  } catch (e) {
    terminado();
    void ui.alert(errorText(e));
    return;
  }
  const { lines, chunks, envio } = leido;
  // Nothing was posted: the send ends now, so a scan made while the alert shows counts as any other.
  if (lines === 0 || cod === null) {
    terminado();
    void ui.alert('No hay producto escaneados aun');
    return;
  }
  // The overlay is made in a task of its own, not in the one that took the database's answer.
  await nextTask();
  void ui.showLoading('Enviando');
  const usuario = settings.get('user');
  let respuestas = 0;
  let todasOk = true;
  const post = async (lista: string) => {
    const answer = await backoffice.actualizarPepeneo(usuario, lista, cod);
    if (!answer.ok) {
      // No answer: the counter is not raised, so this send cannot finish.
      todasOk = false;
      await ui.hideLoading();
      void ui.alert('Error al obtener los pedidos');
      return;
    }
    respuestas++;
    if (answer.body !== 'OK') {
      todasOk = false;
      await ui.hideLoading();
      void ui.alert('Ocurrio un error al enviar los datos');
    }
  };
  // All the posts are out at once, but each starts in a task of its own, the first one too (not in
  // the overlay's): building and starting one is a task's worth on a slow handheld, and together
  // they held the page for a quarter second.
  const posts: Promise<void>[] = [];
  for (const lista of chunks) {
    await nextTask();
    posts.push(post(lista));
  }
  await Promise.all(posts);
  const cerrar = async () => {
    await cerrarEnvio(db(), envio).catch((e: unknown) => log.write('Error al cerrar la bitacora del envio', errorText(e)));
    terminado();
  };
  if (todasOk && respuestas === chunks.length) await terminar(p, db, cod, envio, cerrar, terminado);
  // The failure has been told: the send's outcome is known, and its journal row goes.
  else await cerrar();
}

/**
 * The back office has the counts: exactly what was sent is taken off the order's lines, and the
 * order is forgotten when nothing counted is left, all before the success is announced, so that a
 * reload or a closed tab at the popup leaves nothing to send again.
 */
async function terminar(
  p: PuertosEnvio, db: () => DbHandle, cod: string, envio: number, cerrar: () => Promise<void>, terminado: () => void,
): Promise<void> {
  const { ui, settings, nav, log } = p;
  let quedan: number;
  try {
    quedan = await db().transaction('readwrite', async (tx) => {
      const n = await quedaSinEnviar(tx, 'detalle', envio, CONTADAS, [cod]);
      if (n > 0) return n;
      await tx.executeSql('DELETE FROM detalle WHERE cod_venta=?', [cod]);
      await tx.executeSql('DELETE FROM ordenes WHERE cod_venta=?', [cod]);
      return 0;
    });
  } catch (e) {
    // The back office has the counts, but the order stays here: say so, and keep it current. The
    // journal row stays too: a new send of the order is warned that this one arrived.
    log.write('Error al eliminar la orden', errorText(e));
    terminado();
    await ui.hideLoading();
    await anunciar(ui);
    await ui.alert(errorText(e));
    return;
  }
  if (quedan > 0) {
    // Counted while the posts were out: the order stays current with what was not sent.
    log.write('=== sendOrden ===', 'contados durante el envio:', quedan);
    await cerrar();
    await ui.hideLoading();
    await anunciar(ui);
    await ui.alert(contadosDuranteEnvio(cod, quedan));
    return;
  }
  const enviadas = readJsonList(settings, 'ordenes_enviadas').map((n) => String(n));
  const recorded: Promise<void>[] = [];
  // Another order opened meanwhile stays current.
  if (settings.get('cod_venta') === cod) recorded.push(settings.remove('cod_venta'));
  if (!enviadas.includes(cod)) {
    enviadas.push(cod);
    recorded.push(writeJson(settings, 'ordenes_enviadas', enviadas));
  }
  log.write('Orden eliminada correctamente');
  await ui.hideLoading();
  await guardados(recorded, p, MSG_ENVIO_NO_GUARDADO);
  // The journal row goes once the sent mark is on disk (or its failure has been told).
  await cerrar();
  await anunciar(ui);
  nav.go('app.ordenes');
}

/**
 * The success popup, made in a task of its own: not in the one that took the database's answer and
 * began to take the overlay away (each is a long task by itself on a slow handheld).
 */
async function anunciar(ui: UiPort): Promise<void> {
  await nextTask();
  await ui.alert('Pedido Enviado Exitosamente.');
}
