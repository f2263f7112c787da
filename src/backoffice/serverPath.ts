import type { Settings } from '../store/settingsKeys';

export const MSG_SERVIDOR_NO_VALIDO =
  'Servidor no válido: escriba solo el nombre o la dirección IP del servidor, sin http://, puerto, ruta ni espacios';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The server address as it goes between "http://" and ":8080", or null when the text is anything
 * but a host name or an IP address: a scheme, a port, a path, a query, a fragment, a user or a blank
 * would each send the request (and the password in it) somewhere else. The browser's own reading
 * of the host must give the same text back, so that forms such as "127.1" or "0x7f.0.0.1", which
 * it would turn into another address, are refused too.
 */
export function hostDelServidor(text: string | null): string | null {
  if (text === null || text.length === 0 || text.length > 253) return null;
  if (text.includes(':')) {
    // An IPv6 address, written without brackets; the URL carries it in the browser's own form.
    if (!/^[0-9a-f:.]+$/i.test(text)) return null;
    return hostnameOf('[' + text + ']');
  }
  const labels = text.split('.');
  if (!labels.every((l) => LABEL.test(l))) return null;
  // A name whose last label is a number is an IPv4 address, and only its plain dotted form is one.
  if (/^\d+$/.test(labels.at(-1)!) && !IPV4.test(text)) return null;
  const host = text.toLowerCase();
  return hostnameOf(host) === host ? host : null;
}

function hostnameOf(host: string): string | null {
  try {
    return new URL('http://' + host + ':8080/').hostname;
  } catch {
    return null;
  }
}

/** Whether the server field's text can be used as the back office's address. */
export function servidorValido(text: string): boolean {
  return hostDelServidor(text) !== null;
}

/**
 * The back office's base URL, built anew for every call from the server address `ip`; null when
 * the stored address is not a plain host (one stored by an older build, say): no URL is built from it.
 */
export function getServerPath(settings: Settings): string | null {
  const host = hostDelServidor(settings.get('ip'));
  return host === null ? null : 'http://' + host + ':8080/listenGET/?module=httpFunctions';
}
