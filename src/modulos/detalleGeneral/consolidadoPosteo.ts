/*
 * Turns the counted lines into one post per order, working out the shares twice. The first pass,
 * before the question, only finds which orders would be recorded with nothing counted, so the
 * question can name them. After the confirmation the counts are read again and shared out anew,
 * and the send goes on only if no further order ended up empty. The journal row is written before
 * the first post and closed by `terminarEnvio` through `cerrar`, once every order has reported.
 */
import { perfMeasure } from '../../platform/perfMarks';
import type { ActionResult } from '../../backoffice/actions';
import type { Deps } from '../../deps/deps';
import type { Row } from '../../platform/ports/sql';
import type { EnvioConteo } from '../../conteo/envioConteo';
import { anotadosDe, anotarEnvio, cerrarEnvio, type EnvioAnotado } from '../../store/bitacoraEnvios';
import type { DbHandle } from '../../store/database';
import { COD_CONSOLIDADO } from '../../store/detalleSql';
import { avisoSinConteo, MSG_CONTEOS_CAMBIARON, repartir, sinConteo, terminarEnvio } from './consolidadoEnvio';
import type { PantallaConsolidada } from './consolidadoLineas';

/** The lines a send shares out. */
export const CONTADAS = 'SELECT * FROM detalle WHERE cod_venta=? AND scan>0';

/** What one finished send left: the error lines, and the orders left out because their lines never arrived. */
export interface ResultadoEnvio {
  errores: string[];
  sinDetalle: unknown[];
}

/** The confirmed send: its orders, what the question named, and how its end is told. */
export interface EnvioConfirmado {
  pedidos: unknown[];
  sinDetalle: unknown[];
  /**
   * Orders the question said would be recorded without counts; the second share-out is held
   * against this list.
   */
  nombrados: unknown[];
  anotados: EnvioAnotado[];
  terminado: () => void;
  mapaDistribucion: ReadonlyMap<string, ReadonlyMap<unknown, number>>;
  /** The screen's timings; the share-out's time is written here. */
  tiempos: { repartoMs: number };
}

/**
 * "ENVIAR LISTA" after its tap: the counted lines, the question (naming the orders recorded with
 * nothing counted, and a send of them cut short before), then the posting.
 */
export async function enviarConsolidado(p: PantallaConsolidada, envio: EnvioConteo): Promise<ResultadoEnvio | null> {
  const { ui, log } = p.deps;
  const db = p.db;
  if (!db || envio.enCurso) return null;
  // A copy, so the question, the journal and the posts all work on the same orders even if the
  // selection changes meanwhile.
  const pedidos = [...p.ventasSeleccionadas];
  const ordenes = pedidos.map((x) => String(x));
  const sinDetalle = pedidos.filter((x) => !p.pedidosDescargados.has(x));
  let contadas: Row[];
  try {
    contadas = (await db.read(CONTADAS, [COD_CONSOLIDADO])).rows;
  } catch (e) {
    log.write('Error leyendo conteos:', String(e));
    return null;
  }
  if (contadas.length === 0) {
    await ui.popup('Aviso', 'No hay productos escaneados o con conteo.');
    return null;
  }
  // A trial share-out that posts nothing. With 5 counted of a product, order A asking 5 and order
  // B asking 3, A takes all 5 and B gets '', so B is named.
  const nombrados = sinConteo(repartir(contadas, pedidos, p.mapaDistribucion), sinDetalle);
  // A journal that can't be read doesn't stop the send: the failure is logged and no earlier send
  // is passed on.
  const anotados = await anotadosDe(db, 'consolidado', ordenes).catch((e: unknown) => (log.write('Bitacora no leida:', String(e)), []));
  return envio.confirmarYEnviar({
    anotados,
    avisos: avisoSinConteo(nombrados),
    ordenes,
    postear: (terminado) =>
      postearConsolidado(p.deps, db, { pedidos, sinDetalle, nombrados, anotados, terminado, mapaDistribucion: p.mapaDistribucion, tiempos: p.tiempos }),
  }, () => p.deshacer.olvidar());
}

/** Reads the counts again, writes the send to the journal, and posts every order's share at once. */
export async function postearConsolidado(deps: Deps, db: DbHandle, confirmado: EnvioConfirmado): Promise<ResultadoEnvio | null> {
  const { pedidos, sinDetalle, nombrados, anotados, terminado, mapaDistribucion, tiempos } = confirmado;
  const { ui, settings, backoffice, log } = deps;
  let leido: { contadas: Row[]; envios: { factura: unknown; lista: string }[]; envio: number } | null;
  try {
    // Reading the counts and writing the journal row share one transaction, so the journal holds
    // exactly the shares that are posted. Returning null leaves before anything is written.
    leido = await db.transaction('readwrite', async (tx) => {
      const contadas = (await tx.executeSql(CONTADAS, [COD_CONSOLIDADO])).rows;
      const inicioReparto = performance.now();
      const envios = repartir(contadas, pedidos, mapaDistribucion);
      const finReparto = performance.now();
      tiempos.repartoMs = finReparto - inicioReparto;
      perfMeasure('tezal.consolidado.shares', inicioReparto, finReparto, { orders: pedidos.length });
      // Scans during the question only add; anything else means the question no longer told the truth.
      if (contadas.length === 0 || sinConteo(envios, sinDetalle).some((f) => !nombrados.includes(f))) return null;
      // The row names every order, but its chunks hold only the orders that have something to
      // post.
      const envio = await anotarEnvio(tx, { tipo: 'consolidado', ordenes: pedidos.map((p) => String(p)), chunks: envios.filter((e) => e.lista !== '') }, anotados);
      return { contadas, envios, envio };
    });
  } catch (e) {
    log.write('Error leyendo conteos:', String(e));
    return null;
  }
  if (!leido) {
    terminado();
    await ui.popup('Aviso', MSG_CONTEOS_CAMBIARON);
    return null;
  }
  const { contadas, envios, envio } = leido;
  void ui.showLoading('Enviando datos al servidor...');
  const usuario = settings.get('user') || 'Desconocido';
  const errores: string[] = [];
  const posteados: unknown[] = [];
  let hechos = 0;
  let terminadoEnvio = false;
  log.write('=== ENVIAR CONSOLIDADO ===', 'pedidos:', pedidos, 'lineas:', contadas.length, 'usuario presente:', settings.get('user') ? 'si' : 'no');
  log.write('=== REPARTO ===', 'pedidos:', pedidos.length, 'ms:', tiempos.repartoMs.toFixed(2));
  // A failure to close the row is only logged, so `terminado` still runs.
  const cerrar = async () => {
    await cerrarEnvio(db, envio).catch((e: unknown) => log.write('Bitacora no cerrada:', String(e)));
    terminado();
  };

  return new Promise<ResultadoEnvio>((resolve) => {
    // Runs once per order, posted or skipped; the last one ends the send. With three orders, one
    // of them empty, the empty one counts at once and the second answer brings `hechos` to 3.
    const hecho = () => {
      hechos++;
      if (hechos < pedidos.length || terminadoEnvio) return;
      terminadoEnvio = true;
      void terminarEnvio(deps, errores, pedidos, sinDetalle, posteados, cerrar).then(() => resolve({ errores, sinDetalle }));
    };
    // `envios` has an entry for every order, empty ones included; without their `hecho` the count
    // would never reach `pedidos.length` and the promise would stay pending.
    for (const { factura, lista } of envios) {
      if (lista === '') {
        hecho();
        continue;
      }
      log.write('Envio factura:', String(factura), 'lista:', lista);
      // Added before the answer is known, so this lists posts attempted; `terminarEnvio` reads it
      // only when there are no errors.
      posteados.push(factura);
      void backoffice.actualizarPepeneoConsolidado(usuario, lista, factura).then((result: ActionResult) => {
        // A successful response isn't enough: the body must be the text OK, ignoring case and
        // outer blanks. " ok " passes, while an object becomes an error line.
        if (!result.ok) errores.push(`Factura ${String(factura)}: Error de conexión (${result.status})`);
        else if (!(typeof result.body === 'string' && result.body.trim().toUpperCase() === 'OK')) {
          errores.push(`Factura ${String(factura)}: ${JSON.stringify(result.body ?? null)}`);
        }
        hecho();
      });
    }
  });
}
