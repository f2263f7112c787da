import type { LogPort } from '../../platform/ports/log';
import type { NavPort } from '../../platform/ports/nav';
import type { SettingsPort } from '../../platform/ports/settings';
import type { Row } from '../../platform/ports/sql';
import type { UiPort } from '../../platform/ports/ui';
import { guardados, MSG_ENVIO_NO_GUARDADO, readJsonList, writeJson } from '../../store/settingsForms';

/** What the end of a consolidated send uses. */
export interface PuertosEnvio {
  ui: UiPort;
  settings: SettingsPort;
  nav: NavPort;
  log: LogPort;
}

/**
 * Shares each counted product out over the orders, earlier orders first and none beyond what it
 * asked for: each order's "{prd_code}#{count}" list, '' for an order that gets nothing.
 */
export function repartir(
  contadas: readonly Row[], pedidos: readonly unknown[], mapaDistribucion: ReadonlyMap<string, ReadonlyMap<unknown, number>>,
): { factura: unknown; lista: string }[] {
  const restante = contadas.map((l) => Number(l.scan) || 0);
  const envios: { factura: unknown; lista: string }[] = [];
  for (const factura of pedidos) {
    let parte = '';
    contadas.forEach((l, i) => {
      const pedido = mapaDistribucion.get(String(l.prd_code))?.get(factura);
      if (!pedido) return;
      const cantidad = Math.min(restante[i]!, pedido);
      if (cantidad > 0) {
        parte += `${String(l.prd_code)}#${cantidad};`;
        restante[i]! -= cantidad;
      }
    });
    envios.push({ factura, lista: parte === '' ? '' : parte.substring(0, parte.length - 1) });
  }
  return envios;
}

/**
 * The send's end: its errors told, or the orders recorded as sent and the screen left. `cerrar`
 * takes the send's journal row away once its outcome is recorded, before it is told.
 */
export async function terminarEnvio(
  puertos: PuertosEnvio, errores: string[], pedidos: unknown[], sinDetalle: unknown[], posteados: unknown[], cerrar: () => Promise<void>,
): Promise<void> {
  const { ui, settings, nav, log } = puertos;
  await ui.hideLoading();
  if (errores.length) {
    log.write('Envio con errores:', errores);
    await cerrar();
    void ui.popup('Proceso terminado con errores', 'Algunas facturas fallaron:\n' + errores.join('\n'));
    return;
  }
  if (posteados.length === 0) {
    // No order asked for what was counted: nothing reached the back office, so nothing is recorded.
    log.write('Envio sin posts:', 'ningun pedido recibio conteos');
    await cerrar();
    void ui.popup('Aviso', MSG_NADA_ENVIADO);
    return;
  }
  // An order whose lines never arrived was neither picked nor sent: it stays pending.
  const enviadas = readJsonList(settings, 'ordenes_enviadas').map((v) => String(v));
  for (const p of pedidos) {
    if (sinDetalle.includes(p)) continue;
    const text = String(p);
    if (!enviadas.includes(text)) enviadas.push(text);
  }
  const recorded = writeJson(settings, 'ordenes_enviadas', enviadas);
  log.write('Ordenes enviadas:', enviadas);
  await guardados([recorded], puertos, MSG_ENVIO_NO_GUARDADO);
  // The journal row goes once the sent mark is on disk (or its failure has been told).
  await cerrar();
  if (sinDetalle.length) {
    void ui.popup('Aviso', avisoEnvio(pedidos, posteados, sinDetalle));
  } else {
    void ui.popup('Éxito', 'Todos los pedidos se enviaron correctamente.');
  }
  nav.go('app.consolidado');
}

/**
 * The orders a send would record as sent with nothing posted for them: those that asked for none of
 * the counted products (an order whose lines never arrived stays pending, and a send that posts
 * nothing records nothing).
 */
export function sinConteo(envios: readonly { factura: unknown; lista: string }[], sinDetalle: readonly unknown[]): unknown[] {
  if (envios.every((e) => e.lista === '')) return [];
  return envios.filter((e) => e.lista === '' && !sinDetalle.includes(e.factura)).map((e) => e.factura);
}

/** The confirmation's line naming them. */
export function avisoSinConteo(facturas: readonly unknown[]): string[] {
  if (facturas.length === 0) return [];
  return ['Se registrarán como enviadas sin productos contados: ' + facturas.map((f) => 'Factura ' + String(f)).join(', ') + '.'];
}

export const MSG_ENVIO_EN_CURSO = 'Enviando la lista consolidada: espere la respuesta antes de contar';
export const MSG_CONTEOS_CAMBIARON = 'Los conteos cambiaron mientras se confirmaba el envío: revise la lista y envíela de nuevo.';

export const MSG_NADA_ENVIADO =
  'No se envio nada: ninguno de los pedidos pidio los productos contados. Los pedidos siguen pendientes.';

/** What a send without errors did, when some orders' lines never arrived: posted, recorded without a post, left pending. */
export function avisoEnvio(pedidos: unknown[], posteados: unknown[], sinDetalle: unknown[]): string {
  const facturas = (list: unknown[]) => list.map((p) => 'Factura ' + String(p)).join(', ');
  const sinConteo = pedidos.filter((p) => !posteados.includes(p) && !sinDetalle.includes(p));
  return [
    'Se enviaron los conteos de: ' + facturas(posteados) + '.',
    ...(sinConteo.length ? ['Sin productos contados, registrados como enviados: ' + facturas(sinConteo) + '.'] : []),
    'Quedan pendientes, sin enviar (no se descargaron sus productos): ' + facturas(sinDetalle) + '.',
  ].join('\n');
}
