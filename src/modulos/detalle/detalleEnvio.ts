import type { BackOffice } from '../../backoffice/actions';
import { chunksConteo } from '../../backoffice/listaConteo';
import type { LogPort } from '../../platform/ports/log';
import type { NavPort } from '../../platform/ports/nav';
import type { SettingsPort } from '../../platform/ports/settings';
import type { Row } from '../../platform/ports/sql';
import type { UiPort } from '../../platform/ports/ui';
import type { DbHandle } from '../../store/database';
import { guardados, MSG_ENVIO_NO_GUARDADO, readJsonList, writeJson } from '../../store/settingsForms';
import { errorText } from './detalleLineas';

/** What an order's send uses. */
export interface PuertosEnvio {
  ui: UiPort;
  settings: SettingsPort;
  backoffice: BackOffice;
  nav: NavPort;
  log: LogPort;
}

/**
 * Posts the order's counted lines in chunks, all at once; when every answer is "OK" the order is
 * forgotten. `db` is asked for the connection at each use, so that a missing one is told like any failure.
 */
export async function enviarOrden(p: PuertosEnvio, db: () => DbHandle, cod: string | null): Promise<void> {
  const { ui, settings, backoffice } = p;
  let lines: Row[];
  try {
    lines = (await db().read('SELECT DISTINCT prd_code, scan FROM detalle WHERE cod_venta = ? AND scan > 0', [cod])).rows;
  } catch (e) {
    void ui.alert(errorText(e));
    return;
  }
  // Nothing was posted: the send ends now, so a scan made while the alert shows counts as any other.
  if (lines.length === 0) {
    void ui.alert('No hay producto escaneados aun');
    return;
  }
  void ui.showLoading('Enviando');
  const chunks = chunksConteo(lines.map((l) => ({ prd_code: l.prd_code, count: Number(l.scan) })));
  const usuario = settings.get('user');
  let respuestas = 0;
  let todasOk = true;
  await Promise.all(
    chunks.map(async (lista) => {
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
    }),
  );
  if (todasOk && respuestas === chunks.length && cod !== null) await terminar(p, db, cod);
}

/**
 * The back office has the counts: the order is forgotten here before the success is announced,
 * so that a reload or a closed tab at the popup leaves nothing to send again.
 */
async function terminar(p: PuertosEnvio, db: () => DbHandle, cod: string): Promise<void> {
  const { ui, settings, nav, log } = p;
  try {
    await db().transaction('readwrite', async (tx) => {
      await tx.executeSql('DELETE FROM detalle WHERE cod_venta=?', [cod]);
      await tx.executeSql('DELETE FROM ordenes WHERE cod_venta=?', [cod]);
    });
  } catch (e) {
    // The back office has the counts, but the order stays here: say so, and keep it current.
    log.write('Error al eliminar la orden', errorText(e));
    await ui.hideLoading();
    await ui.alert('Pedido Enviado Exitosamente.');
    await ui.alert(errorText(e));
    return;
  }
  const enviadas = readJsonList(settings, 'ordenes_enviadas').map((n) => String(n));
  const recorded = [settings.remove('cod_venta')];
  if (!enviadas.includes(cod)) {
    enviadas.push(cod);
    recorded.push(writeJson(settings, 'ordenes_enviadas', enviadas));
  }
  log.write('Orden eliminada correctamente');
  await ui.hideLoading();
  await guardados(recorded, p, MSG_ENVIO_NO_GUARDADO);
  await ui.alert('Pedido Enviado Exitosamente.');
  nav.go('app.ordenes');
}
