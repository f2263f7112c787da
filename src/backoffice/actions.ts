import type { HttpAnswer, HttpFailure, HttpPort } from '../platform/ports/http';
import type { LogPort } from '../platform/ports/log';
import type { TimeLimitKind } from '../platform/timeLimits';
import type { Settings } from '../store/settingsKeys';
import { getServerPath, MSG_SERVIDOR_NO_VALIDO } from './serverPath';

export type ActionResult = HttpAnswer | HttpFailure;

/** Query values from outside are encoded, so an order number holding "&" or "#" cannot change the URL. */
const q = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** The back office's nine actions, one function each, with their exact query texts and bodies. */
export class BackOffice {
  constructor(
    private readonly http: HttpPort,
    private readonly settings: Settings,
    private readonly log: LogPort,
  ) {}

  ingresarAlSistema(usuario: string, password: string): Promise<ActionResult> {
    return this.post('&action=ingresarAlSistema&format=json&formaEnvio=POST', { usuario, password }, 'ingresarAlSistema');
  }

  /** The catalogue's body comes back unread (a StreamedBody), for the database's engine to read and decode. */
  obtenerProductos(): Promise<ActionResult> {
    return this.get('&action=obtenerProductos&format=json', 'descarga', true);
  }

  ventasListarFacturas(esGA: string | null): Promise<ActionResult> {
    return this.get('&action=ventasListarFacturas&format=json&esGA=' + q(esGA));
  }

  ventasListarProductosEnFactura(id: unknown): Promise<ActionResult> {
    return this.get('&format=json&action=ventasListarProductosEnFactura&id=' + q(id));
  }

  actualizarPepeneo(usuario: unknown, lista: string, factura: unknown): Promise<ActionResult> {
    return this.post('&action=actualizarPepeneo&formaEnvio=POST&format=json', { usuario, lista, factura });
  }

  /** The consolidated send's form: "&" or "?" by the base URL, under its own time limit. */
  actualizarPepeneoConsolidado(usuario: unknown, lista: string, factura: unknown): Promise<ActionResult> {
    const base = getServerPath(this.settings);
    if (base === null) return this.noServer();
    const url = base + (base.includes('?') ? '&' : '?') + 'action=actualizarPepeneo&formaEnvio=POST&format=json';
    return this.send({ method: 'POST', url, body: { usuario, lista, factura }, headers: { 'Content-Type': 'application/json' }, limit: 'consolidado' });
  }

  /** The inventory's body comes back unread (a StreamedBody): it can be hundreds of MB, read and decoded by the database's engine. */
  listarInventario(): Promise<ActionResult> {
    return this.get('&format=json&action=listarInventario&marcar_reorden=1', 'descarga', true);
  }

  actualizarInventario(usuario: unknown, lista: string, fecha: unknown, enviarCorreo: 0 | 1): Promise<ActionResult> {
    return this.post('&action=actualizarInventario&formaEnvio=POST&format=json', { usuario, lista, fecha, enviarCorreo });
  }

  verificarParametroConteoManual(): Promise<ActionResult> {
    return this.get('&action=verificarParametroConteoManual&format=json&metodoEnvio=POST');
  }

  solicitarPermisoConteoManual(usr: string, pwd: string): Promise<ActionResult> {
    return this.post('&action=solicitarPermisoConteoManual&format=json&formaEnvio=POST', { usr, pwd }, 'solicitarPermisoConteoManual');
  }

  private get(query: string, limit: TimeLimitKind = 'read', asStream = false): Promise<ActionResult> {
    const base = getServerPath(this.settings);
    if (base === null) return this.noServer();
    return this.send({ method: 'GET', url: base + query, limit, ...(asStream ? { asStream } : {}) });
  }

  /** `secretAction` marks requests whose body holds a password: their body is never logged. */
  private post(query: string, body: Record<string, unknown>, secretAction?: string): Promise<ActionResult> {
    const base = getServerPath(this.settings);
    if (base === null) return this.noServer();
    return this.send({ method: 'POST', url: base + query, body }, secretAction);
  }

  /** A stored server address that is not a plain host sends nothing: the call fails as unreachable. */
  private async noServer(): Promise<HttpFailure> {
    this.log.write('Servidor no válido: no se envía la solicitud');
    return { ok: false, status: 0, error: MSG_SERVIDOR_NO_VALIDO };
  }

  private async send(req: Parameters<HttpPort['request']>[0], secretAction?: string): Promise<ActionResult> {
    const result = await this.http.request(req);
    if (!result.ok) {
      this.log.write('Error HTTP', req.method, req.url, result.status, result.error, secretAction ? '' : (result.text ?? ''));
    }
    return result;
  }
}

/** The first record of a list answer, or undefined. */
export function firstRecord(body: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(body) || body.length === 0) return undefined;
  const first = body[0];
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}
