import type { SettingsPort } from '../platform/ports/settings';

/** The back office's base URL, built anew for every call from the server address `ip`. */
export function getServerPath(settings: SettingsPort): string {
  return 'http://' + (settings.get('ip') ?? '') + ':8080/listenGET/?module=httpFunctions';
}
