import type { Deps } from '../deps/deps';
import { banner } from '../platform/banner';
import type { PickClock } from './pickClock';
import type { PickingSession } from './pickingSession';
import type { HttpRequest } from '../platform/ports/http';
import {
  CLIENT_IP_PLACEHOLDER, ENDPOINT_INICIO_PEPENEO, ENDPOINT_LOGIN, ENDPOINT_REFRESH, ENDPOINT_TIEMPOS_PEPENEO,
} from './config';
import { isJsonObject, messageOf, presence, statusOf, TezalApiError, wholeNumber, type JsonObject } from './failure';

/** The day count screen's sign-in body, fields in this order. */
export interface LoginBody {
  usuario: string;
  password: string;
  sucursal: number;
  clientIP: string;
  socketExists: boolean;
}

/** The pick time report, fields in this order. */
export interface TiemposBody {
  usuario: string;
  factura: string;
  sucursal: number;
  fechaInicio: string;
  fechaFin: string;
  tiempoSegundos: number;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

/** The first value that is a non-empty text. */
function firstText(source: JsonObject, names: readonly string[]): string {
  for (const name of names) {
    const v = source[name];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/**
 * The day count screen's picking-API session and pick clock. The session is only its two keys,
 * `tezal_access_token` and `tezal_refresh_token`: every entering of the screen signs in anew, and a
 * refresh happens only when a request is answered 401.
 *
 * Operations that fail reject with a TezalApiError; a caller that does not use the result must still
 * catch, since the picking API never stops the screen's own work.
 */
export class DayCountApi implements PickClock, PickingSession {
  constructor(private readonly deps: Deps) {}

  private get settings() {
    return this.deps.settings;
  }
  private url(endpoint: string) {
    return this.deps.tezalApiUrl + endpoint;
  }

  getLoginBody(): LoginBody {
    return {
      usuario: this.settings.get('user') ?? '',
      password: this.settings.get('pass') ?? '',
      sucursal: wholeNumber(this.settings.get('sucursalId')),
      clientIP: CLIENT_IP_PLACEHOLDER,
      socketExists: false,
    };
  }

  /** Picks both tokens from a sign-in or refresh answer and writes both keys ("" when absent). */
  guardarTokens(answer: unknown): void {
    let access = '';
    let refresh = '';
    if (isJsonObject(answer)) {
      const data = isJsonObject(answer.data) ? answer.data : {};
      access = firstText(answer, ['accessToken', 'accesstoken', 'token']) || firstText(data, ['accessToken', 'accesstoken', 'token']);
      refresh = firstText(answer, ['refreshToken', 'refreshtoken']) || firstText(data, ['refreshToken', 'refreshtoken']);
    }
    this.settings.set('tezal_access_token', access);
    this.settings.set('tezal_refresh_token', refresh);
  }

  getAccessToken(): string {
    return this.settings.get('tezal_access_token') ?? '';
  }

  getRefreshToken(): string {
    return this.settings.get('tezal_refresh_token') ?? '';
  }

  /** Built afresh at each call, from the token stored at that moment. */
  getTezalHeaders(): Record<string, string> {
    return { ...JSON_HEADERS, Authorization: 'Bearer ' + this.getAccessToken() };
  }

  iniciarSesion(): Promise<unknown> {
    return this.loginTezalApi();
  }

  renovarToken(): Promise<unknown> {
    return this.refreshTezalApi();
  }

  tokenDeAcceso(): string {
    return this.getAccessToken();
  }

  async loginTezalApi(): Promise<unknown> {
    const body = this.getLoginBody();
    if (!body.usuario || !body.password) {
      return this.fail('LOGIN ERROR', new TezalApiError('Faltan datos requeridos para login Tezal API'), {
        usuario: presence(body.usuario), password: presence(body.password),
      });
    }
    const result = await this.deps.http.request({ method: 'POST', url: this.url(ENDPOINT_LOGIN), body, headers: { ...JSON_HEADERS }, limit: 'pickingApi' });
    if (!result.ok) return this.fail('LOGIN ERROR', TezalApiError.fromHttp(result), { status: result.status });
    // An answer that is not a JSON object holds no token: both keys become "" and the sign-in fails below.
    const answer = result.body;
    this.guardarTokens(answer);
    banner(this.deps.log, 'LOGIN TEZAL API', {
      'Access token': presence(this.getAccessToken()), 'Refresh token': presence(this.getRefreshToken()),
    });
    if (!this.getAccessToken()) return this.fail('LOGIN ERROR', new TezalApiError('No se obtuvo access token del login'));
    return answer;
  }

  async refreshTezalApi(): Promise<unknown> {
    const token = this.getRefreshToken();
    if (!token) return this.fail('REFRESH ERROR', new TezalApiError('No existe refresh token'));
    const result = await this.deps.http.request({ method: 'POST', url: this.url(ENDPOINT_REFRESH), body: { token }, headers: { ...JSON_HEADERS }, limit: 'pickingApi' });
    if (!result.ok) return this.fail('REFRESH ERROR', TezalApiError.fromHttp(result), { status: result.status });
    const answer = result.body;
    this.guardarTokens(answer);
    banner(this.deps.log, 'REFRESH TEZAL API', {
      'Access token': presence(this.getAccessToken()), 'Refresh token': presence(this.getRefreshToken()),
    });
    if (!this.getAccessToken()) return this.fail('REFRESH ERROR', new TezalApiError('No se obtuvo access token en refresh'));
    return answer;
  }

  /** Sends one authorised request; on a 401, one refresh and one second attempt. Gives the answer's body. */
  async executeTezalRequest(request: HttpRequest, retryOn401 = true): Promise<unknown> {
    const first = await this.deps.http.request({ limit: 'pickingApi', ...request });
    if (first.ok) return first.body;
    banner(this.deps.log, 'REQUEST ERROR', { URL: request.url, status: first.status, error: first.error });
    if (first.status !== 401 || !retryOn401) throw TezalApiError.fromHttp(first);
    await this.refreshTezalApi();
    const again: HttpRequest = { limit: 'pickingApi', ...request, headers: { ...(request.headers ?? {}), Authorization: 'Bearer ' + this.getAccessToken() } };
    const second = await this.deps.http.request(again);
    if (second.ok) return second.body;
    banner(this.deps.log, 'REQUEST ERROR', { URL: request.url, intento: 2, status: second.status, error: second.error });
    throw TezalApiError.fromHttp(second);
  }

  /** The entering flow of the day count screen: sign-in, pick start, start of the clock. */
  async iniciarPepeneoConToken(): Promise<unknown> {
    await this.deps.ui.showLoading('Iniciando pepeneo...');
    try {
      await this.loginTezalApi();
      const answer = await this.iniciarPepeneo();
      this.iniciarConteoTiempoPepeneo();
      return answer;
    } catch (e) {
      banner(this.deps.log, 'FLUJO INICIAR PEPENEO ERROR', { error: messageOf(e), status: statusOf(e) });
      throw e;
    } finally {
      await this.deps.ui.hideLoading();
    }
  }

  /** The day count screen's pick start. */
  async iniciarPepeneo(): Promise<unknown> {
    const body = { usuario: this.settings.get('user') ?? '', factura: this.settings.get('cod_venta') ?? '' };
    if (!body.usuario || !body.factura) {
      return this.fail('INICIAR PEPENEO ERROR', new TezalApiError('Faltan datos para iniciarPepeneo'), {
        usuario: presence(body.usuario), factura: body.factura,
      });
    }
    const answer = await this.executeTezalRequest({ method: 'POST', url: this.url(ENDPOINT_INICIO_PEPENEO), body, headers: this.getTezalHeaders() });
    banner(this.deps.log, 'INICIAR PEPENEO', { factura: body.factura, respuesta: answer });
    return answer;
  }

  /** Starts the pick clock: the three keys removed, then the start time stored. */
  iniciarConteoTiempoPepeneo(): void {
    this.clearPepeneoTimeData();
    const inicio = new Date().toISOString();
    this.settings.set('pepeneoFechaInicio', inicio);
    banner(this.deps.log, 'INICIO CONTEO TIEMPO PEPENEO', { fechaInicio: inicio });
  }

  /** Stops the pick clock: the end time and the whole seconds since the start (0 when unknown or negative). */
  finalizarConteoTiempoPepeneo(): void {
    const fin = new Date();
    this.settings.set('pepeneoFechaFin', fin.toISOString());
    const inicio = this.settings.get('pepeneoFechaInicio');
    let segundos = 0;
    if (inicio) {
      const s = Math.floor((fin.getTime() - new Date(inicio).getTime()) / 1000);
      segundos = Number.isNaN(s) || s < 0 ? 0 : s;
    }
    this.settings.set('pepeneoTiempoSegundos', String(segundos));
    banner(this.deps.log, 'FIN CONTEO TIEMPO PEPENEO', { fechaInicio: inicio ?? '', fechaFin: fin.toISOString(), tiempoSegundos: segundos });
  }

  buildTiemposBody(): TiemposBody {
    return {
      usuario: this.settings.get('user') ?? '',
      factura: this.settings.get('cod_venta') ?? '',
      sucursal: wholeNumber(this.settings.get('sucursalId')),
      fechaInicio: this.settings.get('pepeneoFechaInicio') ?? '',
      fechaFin: this.settings.get('pepeneoFechaFin') ?? '',
      tiempoSegundos: wholeNumber(this.settings.get('pepeneoTiempoSegundos')),
    };
  }

  /** Sends the pick time. */
  async enviarTiemposPepeneo(): Promise<unknown> {
    const body = this.buildTiemposBody();
    if (!body.usuario || !body.factura) {
      return this.fail('ENVIAR TIEMPOS ERROR', new TezalApiError('Faltan datos para enviar tiempos'), {
        usuario: presence(body.usuario), factura: body.factura,
      });
    }
    const answer = await this.executeTezalRequest({ method: 'POST', url: this.url(ENDPOINT_TIEMPOS_PEPENEO), body, headers: this.getTezalHeaders() });
    banner(this.deps.log, 'ENVIAR TIEMPOS PEPENEO', { factura: body.factura, tiempoSegundos: body.tiempoSegundos, respuesta: answer });
    return answer;
  }

  /**
   * The end of an inventory send: stop the clock, send the pick time, and clear the clock when it
   * arrived. The report may answer after the day count was entered again and its clock restarted:
   * the keys are cleared only while they still hold the start that was reported.
   */
  async finalizarPepeneoYEnviarTiempos(): Promise<unknown> {
    this.finalizarConteoTiempoPepeneo();
    const reportado = this.settings.get('pepeneoFechaInicio');
    try {
      const answer = await this.enviarTiemposPepeneo();
      if (this.settings.get('pepeneoFechaInicio') === reportado) this.clearPepeneoTimeData();
      else banner(this.deps.log, 'FIN CONTEO TIEMPO PEPENEO', { reloj: 'reiniciado durante el reporte: se conserva' });
      return answer;
    } catch (e) {
      banner(this.deps.log, 'FLUJO FINALIZAR PEPENEO ERROR', { error: messageOf(e), status: statusOf(e) });
      throw e;
    }
  }

  clearPepeneoTimeData(): void {
    this.settings.remove('pepeneoFechaInicio');
    this.settings.remove('pepeneoFechaFin');
    this.settings.remove('pepeneoTiempoSegundos');
  }

  /** Logs a failure under its banner and rejects with it. */
  private fail(name: string, e: unknown, values: Record<string, unknown> = {}): never {
    banner(this.deps.log, name, { error: messageOf(e), ...values });
    throw e;
  }
}
