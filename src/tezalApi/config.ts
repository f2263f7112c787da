/** The picking API's endpoints, after the base URL. */
export const ENDPOINT_LOGIN = '/login';
export const ENDPOINT_REFRESH = '/refresh';
export const ENDPOINT_INICIO_PEPENEO = '/pepeneo/registrarInicioPepeneo';
export const ENDPOINT_TIEMPOS_PEPENEO = '/pepeneo/registrarTiemposPepeneo';

/** The production picking API; a build points elsewhere with VITE_TEZAL_API_URL. */
export const DEFAULT_TEZAL_API_URL = 'https://api.tezal.example.com';

/** The branch the order detail screen signs in to; a build changes it with VITE_TEZAL_SUCURSAL_DETALLE. */
export const DEFAULT_SUCURSAL_DETALLE = '22';

/** Sent as `clientIP` by both screens: the application does not look up the device's address. */
export const CLIENT_IP_PLACEHOLDER = '0.0.0.0';

/** The build settings of the picking API, as the environment gives them. */
export interface TezalApiEnv {
  VITE_TEZAL_API_URL?: string;
  VITE_TEZAL_SUCURSAL_DETALLE?: string;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/**
 * `TEZAL_API_URL`: the base URL without a trailing slash. HTTPS, except plain HTTP to a loopback
 * address (the demo picking API). Anything else is refused at start-up rather than used.
 */
export function tezalApiUrlFrom(env: TezalApiEnv): string {
  const raw = (env.VITE_TEZAL_API_URL ?? '').trim();
  if (raw === '') return DEFAULT_TEZAL_API_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_TEZAL_API_URL no es una URL: ${raw}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure || url.search || url.hash) throw new Error(`VITE_TEZAL_API_URL debe ser una URL HTTPS sin consulta: ${raw}`);
  return raw.replace(/\/+$/, '');
}

/** The `sucursal` text of the detail screen's sign-in ("22" unless the build says otherwise). */
export function sucursalDetalleFrom(env: TezalApiEnv): string {
  const raw = (env.VITE_TEZAL_SUCURSAL_DETALLE ?? '').trim();
  return raw === '' ? DEFAULT_SUCURSAL_DETALLE : raw;
}
