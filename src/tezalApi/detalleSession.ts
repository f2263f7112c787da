import type { Deps } from '../deps/deps';
import { banner } from '../platform/banner';
import { CLIENT_IP_PLACEHOLDER, ENDPOINT_INICIO_PEPENEO, ENDPOINT_LOGIN, ENDPOINT_REFRESH } from './config';
import { isJsonObject, jsonObjectAnswer, messageOf, presence, statusOf, TezalApiError, wholeNumber, type JsonObject } from './failure';
import type { PickingSession } from './pickingSession';

/** The refresh period of the detail screen's access token, and the age after which it is stale. */
export const REFRESH_PERIOD_MS = 7_200_000;
/** The wait before the single retry of a failed first sign-in. */
export const LOGIN_RETRY_MS = 5000;

export interface DetalleCredentials {
  sucursal: string;
  usuario: string | null;
  password: string | null;
}

/**
 * The order detail screen's picking-API session: one per creation of the screen. It signs in when
 * the screen is created, renews the access token every 2 hours while the screen is open and the
 * application in the foreground, and reports a pick start for "L. Completa". It uses the detail
 * token store (`accessToken`, `refreshToken`, `accessTokenTimestamp`). Nothing of it is shown to
 * the operator except the three alerts of the pick start, and nothing in it stops order picking:
 * `onCreate`, `onLeave`, the timer and the visibility handler never wait for or throw to the screen.
 */
export class DetalleSession implements PickingSession {
  /** The sign-in data, read when the screen is created. */
  TEST_CREDENTIALS: DetalleCredentials | null = null;
  refreshInterval: ReturnType<typeof setInterval> | null = null;
  isScreenActive = false;
  isRefreshingToken = false;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeVisibility: (() => void) | null = null;
  private ended = false;
  /** When the running refresh timer was started (ms since 1970). */
  private intervalStartedAt: number | null = null;

  constructor(private readonly deps: Deps) {}

  /**
   * The creation of the screen: reads the credentials, installs the visibility handler, signs in at
   * once and starts the auto refresh, or retries the sign-in once after 5 seconds. Resolves when the
   * first sign-in has settled (the retry runs on its own); never rejects.
   */
  async onCreate(): Promise<void> {
    this.TEST_CREDENTIALS = this.readCredentials();
    this.refreshInterval = null;
    this.isScreenActive = true;
    this.isRefreshingToken = false;
    this.ended = false;
    this.unsubscribeVisibility?.();
    this.unsubscribeVisibility = this.deps.visibility.subscribe((hidden) => this.onVisibility(hidden));
    try {
      await this.login();
    } catch {
      this.scheduleRetry();
      return;
    }
    // A screen left while its sign-in was out starts no timer.
    if (this.ended) return;
    this.startAutoRefresh();
    this.checkTokenStatus();
    this.showTimerInfo();
  }

  /** The end of the screen: no more refreshes, no more visibility changes, no pending retry. */
  onLeave(): void {
    this.ended = true;
    this.isScreenActive = false;
    this.stopAutoRefresh();
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.unsubscribeVisibility?.();
    this.unsubscribeVisibility = null;
  }

  /** The application goes to the background (hidden) or returns to the foreground. */
  onVisibility(hidden: boolean): void {
    if (hidden) {
      this.isScreenActive = false;
      return;
    }
    this.isScreenActive = true;
    const stored = this.deps.settings.get('accessTokenTimestamp');
    if (stored === null) return;
    const age = Date.now() - parseInt(stored, 10);
    if (age > REFRESH_PERIOD_MS && !this.isRefreshingToken) {
      banner(this.deps.log, 'TOKEN VENCIDO AL VOLVER', { 'Edad del token (min)': Math.floor(age / 60000) });
      this.refreshToken().catch(() => {});
    }
  }

  /** Signs in; an absent or empty argument takes the value read when the screen was created. */
  async login(usuario?: string, password?: string, sucursal?: string): Promise<unknown> {
    const cred = this.TEST_CREDENTIALS ?? (this.TEST_CREDENTIALS = this.readCredentials());
    const body = {
      usuario: usuario || cred.usuario,
      password: password || cred.password,
      sucursal: sucursal || cred.sucursal,
      clientIP: CLIENT_IP_PLACEHOLDER,
      socketExists: false,
    };
    let answer: unknown;
    try {
      const result = await this.deps.http.request({ method: 'POST', url: this.deps.tezalApiUrl + ENDPOINT_LOGIN, body, limit: 'pickingApi' });
      if (!result.ok) throw TezalApiError.fromHttp(result);
      answer = result.body;
    } catch (e) {
      banner(this.deps.log, 'ERROR EN LOGIN', { hora: new Date().toISOString(), status: statusOf(e), error: messageOf(e) });
      throw e;
    }
    // A success status is a sign-in; a body that is no JSON object (a text, a list) just carries no token.
    const fields: JsonObject = isJsonObject(answer) ? answer : {};
    const access = typeof fields.accessToken === 'string' ? fields.accessToken : '';
    const refresh = typeof fields.refreshToken === 'string' ? fields.refreshToken : '';
    if (access) this.storeAccessToken(access);
    if (refresh) this.deps.settings.set('refreshToken', refresh);
    banner(this.deps.log, 'LOGIN DETALLE', {
      'Access token': presence(access), 'Refresh token': presence(refresh),
      ...(isJsonObject(answer) ? {} : { Respuesta: 'no es un objeto JSON' }),
    });
    return answer;
  }

  iniciarSesion(): Promise<unknown> {
    return this.login();
  }

  renovarToken(): Promise<unknown> {
    return this.refreshToken();
  }

  /** The token the pick start sends: the day count's when one is stored, else this screen's own. */
  tokenDeAcceso(): string {
    const s = this.deps.settings;
    return s.get('tezal_access_token') || s.get('accessToken') || '';
  }

  /** Renews the access token; after a failed refresh request, signs in again instead. */
  async refreshToken(): Promise<unknown> {
    if (this.isRefreshingToken) return this.fail('Refresco en curso');
    const token = this.deps.settings.get('refreshToken');
    if (!token) return this.fail('No hay refresh token disponible');
    this.isRefreshingToken = true;
    let answer: JsonObject;
    try {
      answer = jsonObjectAnswer(await this.deps.http.request({ method: 'POST', url: this.deps.tezalApiUrl + ENDPOINT_REFRESH, body: { token }, limit: 'pickingApi' }));
    } catch (e) {
      banner(this.deps.log, 'ERROR AL REFRESCAR TOKEN', { status: statusOf(e), error: messageOf(e) });
      this.isRefreshingToken = false;
      return this.login();
    }
    const access = typeof answer.accessToken === 'string' ? answer.accessToken : '';
    if (access) this.storeAccessToken(access);
    this.isRefreshingToken = false;
    banner(this.deps.log, 'TOKEN REFRESCADO', { 'Access token': presence(access) });
    return answer;
  }

  /** (Re)starts the 2-hour refresh timer; its first tick comes one full period after now. */
  startAutoRefresh(): void {
    this.stopAutoRefresh();
    this.intervalStartedAt = Date.now();
    this.refreshInterval = setInterval(() => this.tick(), REFRESH_PERIOD_MS);
  }

  stopAutoRefresh(): void {
    if (this.refreshInterval === null) return;
    clearInterval(this.refreshInterval);
    this.refreshInterval = null;
    this.intervalStartedAt = null;
  }

  /** Logs whether an access token is stored and its age. */
  checkTokenStatus(): void {
    const token = this.deps.settings.get('accessToken');
    const stored = this.deps.settings.get('accessTokenTimestamp');
    const age = stored === null ? null : Date.now() - parseInt(stored, 10);
    banner(this.deps.log, 'ESTADO DEL TOKEN', {
      'Access token': presence(token),
      'Refresh token': presence(this.deps.settings.get('refreshToken')),
      'Edad del token (min)': age === null || Number.isNaN(age) ? 'desconocida' : Math.floor(age / 60000),
    });
  }

  /** Logs the time left until the next refresh tick. */
  showTimerInfo(): void {
    if (this.refreshInterval === null || this.intervalStartedAt === null) {
      banner(this.deps.log, 'TIMER DE REFRESCO', { estado: 'detenido' });
      return;
    }
    const elapsed = Math.max(0, Date.now() - this.intervalStartedAt);
    const left = REFRESH_PERIOD_MS - (elapsed % REFRESH_PERIOD_MS);
    banner(this.deps.log, 'TIMER DE REFRESCO', { estado: 'activo', 'Próximo refresco en (min)': Math.ceil(left / 60000) });
  }

  /** The pick start of "L. Completa". Rejects after its alert when it cannot be sent or fails. */
  async iniciarPepeneo(): Promise<unknown> {
    const s = this.deps.settings;
    const token = this.tokenDeAcceso();
    const factura = s.get('cod_venta') ?? '';
    const body = { factura, sucursal: wholeNumber(s.get('sucursalId')) };
    if (!token) return this.alertAndFail('No se encontró el token de acceso');
    if (!factura) return this.alertAndFail('No hay una factura seleccionada para el pepeneo');
    const result = await this.deps.http.request({
      method: 'POST',
      url: this.deps.tezalApiUrl + ENDPOINT_INICIO_PEPENEO,
      body,
      limit: 'pickingApi',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' + token },
    });
    if (!result.ok) {
      banner(this.deps.log, 'ERROR AL INICIAR PEPENEO', { factura, status: result.status, error: result.error });
      await this.deps.ui.alert('Error al iniciar pepeneo');
      throw TezalApiError.fromHttp(result);
    }
    banner(this.deps.log, 'INICIAR PEPENEO', { factura, respuesta: result.body });
    return result.body;
  }

  /** The pick start for a button that does not wait: its failure is logged (and alerted) only. */
  reportarInicioPepeneo(): void {
    this.iniciarPepeneo().catch(() => {});
  }

  private tick(): void {
    if (this.isScreenActive && !this.isRefreshingToken) {
      this.refreshToken().then(
        () => banner(this.deps.log, 'REFRESCO AUTOMATICO', { resultado: 'correcto' }),
        (e: unknown) => banner(this.deps.log, 'REFRESCO AUTOMATICO', { resultado: 'fallido', error: messageOf(e) }),
      );
    } else {
      banner(this.deps.log, 'REFRESCO AUTOMATICO OMITIDO', {
        motivo: this.isRefreshingToken ? 'refresco en curso' : 'pantalla inactiva',
      });
    }
  }

  private scheduleRetry(): void {
    if (this.ended) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.isScreenActive) {
        banner(this.deps.log, 'REINTENTO DE LOGIN OMITIDO', { motivo: 'pantalla inactiva' });
        return;
      }
      this.login().then(
        () => {
          if (!this.ended) this.startAutoRefresh();
        },
        () => banner(this.deps.log, 'REINTENTO DE LOGIN FALLIDO', { 'Refresco automatico': 'no' }),
      );
    }, LOGIN_RETRY_MS);
  }

  private readCredentials(): DetalleCredentials {
    return {
      sucursal: this.deps.tezalSucursalDetalle,
      usuario: this.deps.settings.get('user'),
      password: this.deps.settings.get('pass'),
    };
  }

  private storeAccessToken(token: string): void {
    this.deps.settings.set('accessToken', token);
    this.deps.settings.set('accessTokenTimestamp', String(Date.now()));
  }

  private fail(message: string): never {
    banner(this.deps.log, 'ERROR AL REFRESCAR TOKEN', { error: message });
    throw new TezalApiError(message);
  }

  private async alertAndFail(message: string): Promise<never> {
    banner(this.deps.log, 'INICIAR PEPENEO', { error: message });
    await this.deps.ui.alert(message);
    throw new TezalApiError(message);
  }
}
