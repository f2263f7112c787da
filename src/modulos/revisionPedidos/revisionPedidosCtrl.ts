import type { Deps } from '../../deps/deps';
import { readJsonList, writeJson } from '../../store/settingsForms';
import type { Venta } from '../consolidado/consolidadoCtrl';
import { leerDecimal, redondear2 } from '../consolidado/totales';

/** The orders of one chosen customer and their total. */
export interface GrupoCliente {
  id_cliente: unknown;
  nombre_cliente: string;
  pedidos: Venta[];
  totalCliente: number;
}

/** A customer id that is a whole number (a JSON number or the text of one), as that number; otherwise null. */
function idNumerico(id: unknown): number | null {
  if (typeof id === 'number') return Number.isInteger(id) ? id : null;
  if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) return Number(id);
  return null;
}

/** The order review screen: every pending order of the chosen customers, with totals. */
export class revisionPedidosCtrl {
  clientes: GrupoCliente[] = [];
  totalGeneral = 0;
  /** The chosen orders' `cod_venta` values, in the order of `ventas_originales`. */
  private pedidos: Venta[] = [];

  constructor(private readonly deps: Deps) {}

  create(): void {
    const { settings } = this.deps;
    const ventas = readJsonList(settings, 'ventas_originales').filter(
      (v): v is Venta => v !== null && typeof v === 'object' && !Array.isArray(v),
    );
    const ids = readJsonList(settings, 'clientes_revision_ids');
    // Same value and same JSON type: 7 and "7" are different customers here.
    this.pedidos = ventas.filter((v) => ids.some((id) => id === v.id_cliente));
    const grupos: GrupoCliente[] = [];
    for (const v of this.pedidos) {
      let g = grupos.find((x) => x.id_cliente === v.id_cliente);
      if (!g) {
        g = { id_cliente: v.id_cliente, nombre_cliente: String(v.nombre ?? ''), pedidos: [], totalCliente: 0 };
        grupos.push(g);
      }
      g.pedidos.push(v);
      g.totalCliente = redondear2(g.totalCliente + leerDecimal(v.total));
    }
    // Whole-number ids in ascending numeric order, then the others in the order of their first order.
    const numericos = grupos.filter((g) => idNumerico(g.id_cliente) !== null);
    numericos.sort((a, b) => idNumerico(a.id_cliente)! - idNumerico(b.id_cliente)!);
    this.clientes = [...numericos, ...grupos.filter((g) => idNumerico(g.id_cliente) === null)];
    this.totalGeneral = redondear2(this.clientes.reduce((sum, g) => sum + g.totalCliente, 0));
  }

  irADetalleGeneral(): void {
    const { settings, nav } = this.deps;
    writeJson(settings, 'ventas_seleccionadas', this.pedidos.map((v) => v.cod_venta));
    const mapa: Record<string, string> = {};
    for (const g of this.clientes) for (const v of g.pedidos) mapa[String(v.cod_venta)] = g.nombre_cliente;
    writeJson(settings, 'mapa_clientes', mapa);
    this.deps.shell.pedirListaNueva();
    nav.go('app.detalleGeneral');
  }
}
