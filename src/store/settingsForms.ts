import type { LogPort } from '../platform/ports/log';
import type { SettingsPort } from '../platform/ports/settings';
import type { UiPort } from '../platform/ports/ui';

/** A JSON list key: the parsed list, or the empty list when absent or not a list. */
export function readJsonList(settings: SettingsPort, key: string): unknown[] {
  const parsed = parseJson(settings.get(key));
  return Array.isArray(parsed) ? parsed : [];
}

/** A JSON map key: the parsed object, or the empty map when absent or not an object. */
export function readJsonMap(settings: SettingsPort, key: string): Record<string, unknown> {
  const parsed = parseJson(settings.get(key));
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

export function writeJson(settings: SettingsPort, key: string, value: unknown): Promise<void> {
  return settings.set(key, JSON.stringify(value));
}

export const MSG_ENVIO_NO_GUARDADO =
  'El envío llegó al servidor, pero el dispositivo no pudo registrarlo: no lo envíe de nuevo. Libere espacio en el dispositivo.';
export const MSG_SESION_NO_GUARDADA = 'No se pudo guardar la sesión en el dispositivo. Libere espacio en el dispositivo e intente de nuevo.';
export const MSG_AJUSTE_NO_GUARDADO = 'No se pudo guardar el cambio en el dispositivo. Libere espacio en el dispositivo e intente de nuevo.';

/**
 * Waits until the settings writes of something about to be acknowledged are on disk. True when they
 * are; otherwise the failure goes to the log, the operator is told `aviso`, and false.
 */
export async function guardados(writes: Promise<void>[], p: { ui: Pick<UiPort, 'alert'>; log: LogPort }, aviso: string): Promise<boolean> {
  const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
  if (!failed) return true;
  p.log.write('Configuracion no guardada:', String(failed.reason));
  await p.ui.alert(aviso);
  return false;
}

/** A number text key as a number, or `fallback` when absent or not a number. */
export function readNumber(settings: SettingsPort, key: string, fallback: number): number {
  const text = settings.get(key);
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
