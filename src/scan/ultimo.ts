import type { SettingsPort } from '../platform/ports/settings';

/**
 * Records a scan's product as `last` (for "Ver Ultimo") in a task after the scan's own, so that
 * the sound and the card come first: a write to the browser's storage costs about 0.2 ms. It is no
 * count: if the application is killed in between, "Ver Ultimo" shows the product scanned before.
 */
export function recordarUltimo(settings: SettingsPort, prdCode: unknown): void {
  const code = String(prdCode);
  setTimeout(() => settings.set('last', code), 0);
}
