import { runIdleSoonNow, whenIdleSoon } from '../platform/browser/whenIdle';
import type { Settings } from '../store/settingsKeys';
import type { UiPort } from '../platform/ports/ui';

/**
 * Records a scan's product as `last` (for "Ver Ultimo") once the page is idle, after the scan's
 * sound, its card's frame and the tasks queued before (within half a second), so that the write's
 * transaction competes with none of them. The scan does not wait for it to reach disk (the store
 * logs a failure): it is no count, and if the application is killed in between, "Ver Ultimo" shows
 * the product scanned before.
 */
export function recordarUltimo(settings: Settings, prdCode: unknown): void {
  const code = String(prdCode);
  whenIdleSoon(() => settings.set('last', code));
}

export const MSG_SIN_REGISTRO = 'No se encontro registro';
export const MSG_SIN_ESCANEOS = 'No hay datos escaneados';

/** "Ver Ultimo"'s product: the one recorded last, or null once the operator is told there is none. */
export async function ultimoRecordado(settings: Settings, ui: Pick<UiPort, 'alert'>): Promise<string | null> {
  // A scan made just before, whose record still waits for an idle moment, is the last one.
  runIdleSoonNow();
  const last = settings.get('last');
  if (last === null) await ui.alert(MSG_SIN_REGISTRO);
  return last;
}
