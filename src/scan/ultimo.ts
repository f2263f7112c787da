import type { SettingsPort } from '../platform/ports/settings';
import type { UiPort } from '../platform/ports/ui';

/**
 * Records a scan's product as `last` (for "Ver Ultimo") in a task after the scan's own, so that
 * the sound and the card come first. The scan does not wait for it to reach disk (the store logs a
 * failure): it is no count, and if the application is killed in between, "Ver Ultimo" shows the
 * product scanned before.
 */
export function recordarUltimo(settings: SettingsPort, prdCode: unknown): void {
  const code = String(prdCode);
  setTimeout(() => settings.set('last', code), 0);
}

export const MSG_SIN_REGISTRO = 'No se encontro registro';
export const MSG_SIN_ESCANEOS = 'No hay datos escaneados';

/** "Ver Ultimo"'s product: the one recorded last, or null once the operator is told there is none. */
export async function ultimoRecordado(settings: SettingsPort, ui: Pick<UiPort, 'alert'>): Promise<string | null> {
  const last = settings.get('last');
  if (last === null) await ui.alert(MSG_SIN_REGISTRO);
  return last;
}
