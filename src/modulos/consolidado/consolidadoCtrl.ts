import type { Deps } from '../../deps/deps';
import { readJsonList, writeJson } from '../../store/settingsForms';
import { leerDecimal } from '../../backoffice/totales';
import type { Venta } from '../../backoffice/venta';

export type { Venta };

/** One card of the customer selection: a customer and the sum of their pending orders. */
export interface ClienteCard {
  id_cliente: unknown;
  nombre_cliente: string;
  total: number;
}

export const MAX_CLIENTES = 6;
export const MIN_CLIENTES = 2;

const CONEXION = 'Error de conexión con el servidor';

/** What the selection answer holds: the list of order summaries, or the alert that ends the load. */
export function leerRespuestaVentas(body: unknown): { ventas: Venta[] } | { alerta: string } {
  let value: unknown = body;
  // JSON lists and objects arrive decoded; anything else arrives as its raw text.
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return { alerta: 'Formato de datos inválido' };
    }
  }
  if (value === null || value === undefined) return { alerta: CONEXION };
  let list: unknown[] | null = null;
  if (Array.isArray(value)) list = value;
  else if (typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const critico = o.ERROR_CRITICO;
    if (critico !== undefined && critico !== null && critico !== '' && critico !== false) return { alerta: String(critico) };
    if (Array.isArray(o.data)) list = o.data;
  }
  if (!list) return { alerta: 'Respuesta inesperada del servidor' };
  // A record that is not an object (null above all) cannot be handled.
  if (list.some((v) => v === null || typeof v !== 'object' || Array.isArray(v))) return { alerta: CONEXION };
  return { ventas: list as Venta[] };
}

/** The customer selection screen: pending orders summed per customer, 2 to 6 of them chosen. */
export class consolidadoCtrl {
  ventas: ClienteCard[] = [];
  moneda = '';
  clientesSeleccionados: ClienteCard[] = [];

  constructor(private readonly deps: Deps) {}

  create(): void {
    this.moneda = this.deps.settings.get('moneda') ?? '';
  }

  /** The cards sorted by customer name, A to Z, letter case ignored; equal names keep their order. */
  get tarjetas(): ClienteCard[] {
    return [...this.ventas].sort((a, b) => a.nombre_cliente.localeCompare(b.nombre_cliente, 'es', { sensitivity: 'base' }));
  }

  async getVentas(): Promise<void> {
    const { settings, ui, backoffice, log } = this.deps;
    const esGA = settings.get('is_admin') ?? '0';
    await ui.showLoading('Cargando clientes...');
    const result = await this.deps.visit.guard(backoffice.ventasListarFacturas(esGA));
    await ui.hideLoading();
    log.write('=== VENTAS CONSOLIDADO ===', 'status:', result.status, 'ok:', result.ok);
    if (!result.ok) {
      await ui.alert(CONEXION);
      return;
    }
    const leido = leerRespuestaVentas(result.body);
    if ('alerta' in leido) {
      log.write('Error ventas consolidado:', leido.alerta);
      await ui.alert(leido.alerta);
      return;
    }
    const enviadas = new Set(readJsonList(settings, 'ordenes_enviadas').map((v) => String(v)));
    const pendientes = leido.ventas.filter((v) => !enviadas.has(String(v.cod_venta)));
    writeJson(settings, 'ventas_originales', pendientes);
    const cards: ClienteCard[] = [];
    for (const v of pendientes) {
      const card = cards.find((c) => c.id_cliente === v.id_cliente);
      if (card) card.total += leerDecimal(v.total);
      else cards.push({ id_cliente: v.id_cliente, nombre_cliente: String(v.nombre ?? ''), total: leerDecimal(v.total) });
    }
    this.ventas = cards;
  }

  isSelected(card: ClienteCard): boolean {
    return this.clientesSeleccionados.some((c) => c.id_cliente === card.id_cliente);
  }

  toggleCliente(card: ClienteCard): void {
    if (this.isSelected(card)) {
      this.clientesSeleccionados = this.clientesSeleccionados.filter((c) => c.id_cliente !== card.id_cliente);
      return;
    }
    if (this.clientesSeleccionados.length >= MAX_CLIENTES) {
      void this.deps.ui.alert('Máximo 6 clientes');
      return;
    }
    this.clientesSeleccionados = [...this.clientesSeleccionados, card];
  }

  async continuarRevision(): Promise<void> {
    if (this.clientesSeleccionados.length < MIN_CLIENTES) {
      await this.deps.ui.alert('Debes seleccionar mínimo 2 clientes');
      return;
    }
    writeJson(this.deps.settings, 'clientes_revision_ids', this.clientesSeleccionados.map((c) => c.id_cliente));
    this.deps.nav.go('app.revisionPedidos');
  }
}
