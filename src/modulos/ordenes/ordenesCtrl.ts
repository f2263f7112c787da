import type { Deps } from '../../deps/deps';
import { errorTextShown } from '../../backoffice/errorText';
import type { SqlValue } from '../../platform/ports/sql';
import { DbError } from '../../store/database';
import { readJsonList } from '../../store/settingsForms';

/** One record of the pending orders answer, as it came. */
export type OrdenResumen = Record<string, unknown>;

const INSERT_ORDEN =
  'INSERT INTO ordenes (cod_venta, id_cliente, nombre, nombre_cliente, cant_contada, fecha, total) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * A received value as a bound parameter: texts, numbers and null as they are; a missing field is
 * null, a boolean 1/0, anything else its JSON text.
 */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** A value shown as it came: the empty text for a missing one. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The orders kept by the search box (customer name only, any letter case), sorted by name A-Z. */
export function ordenesVisibles(ventas: readonly OrdenResumen[], searchWord: string): OrdenResumen[] {
  const word = searchWord.toLowerCase();
  return ventas
    .filter((v) => word === '' || asText(v.nombre).toLowerCase().includes(word))
    .sort((a, b) => asText(a.nombre).localeCompare(asText(b.nombre), 'es', { sensitivity: 'base' }));
}

/** The pending orders list. */
export class ordenesCtrl {
  ventas: OrdenResumen[] = [];
  moneda = '';
  searchWord = '';

  constructor(private readonly deps: Deps) {}

  create(): void {
    this.deps.scanner.drop();
    this.moneda = this.deps.settings.get('moneda') ?? '';
    this.deps.nav.showTopBar();
  }

  /** Each entry loads the list anew. */
  enter(): Promise<void> {
    return this.getVentas();
  }

  get visibles(): OrdenResumen[] {
    return ordenesVisibles(this.ventas, this.searchWord);
  }

  /** Pull-to-refresh: the indicator closes at once, the overlay shows the load. */
  refrescar(complete: () => void): Promise<void> {
    complete();
    return this.getVentas();
  }

  /**
   * The answer is handled also when the screen has been left: it still refreshes the cache and is
   * logged, but its alert and its move to home are only for an operator still on this screen.
   */
  async getVentas(): Promise<void> {
    const { ui, backoffice, settings, nav, log, visit, shell } = this.deps;
    this.searchWord = '';
    const ultima = shell.nuevaCarga('ordenes');
    await ui.showLoading('Cargando pedidos...');
    const answer = await backoffice.ventasListarFacturas(settings.get('is_admin'));
    await ui.hideLoading();
    const enPantalla = !visit.ended;
    if (!enPantalla) log.write('=== ventasListarFacturas ===', 'respuesta tras salir de la pantalla:', answer.ok ? 'ok' : 'fallo', answer.status);
    if (!answer.ok || (typeof answer.body !== 'string' && !Array.isArray(answer.body))) {
      if (answer.ok) log.write('ventasListarFacturas: respuesta que no es una lista');
      this.ventas = [];
      if (enPantalla) await ui.alert('Error al obtener los pedidos');
      return;
    }
    if (typeof answer.body === 'string') {
      log.write('ventasListarFacturas: texto de error', answer.body.slice(0, 500));
      this.ventas = [];
      if (!enPantalla) return;
      await ui.alert(errorTextShown(answer.body));
      nav.redirect('app.home');
      return;
    }
    const enviadas = new Set(readJsonList(settings, 'ordenes_enviadas').map((n) => String(n)));
    this.ventas = answer.body.filter(
      (r): r is OrdenResumen => !!r && typeof r === 'object' && !enviadas.has(String((r as OrdenResumen).cod_venta)),
    );
    await this.guardarCache(this.ventas, ultima);
  }

  /** The cache holds the last list shown: delete everything, then insert the list all or none. */
  private async guardarCache(ventas: readonly OrdenResumen[], ultima: () => boolean): Promise<void> {
    const { database, log } = this.deps;
    // Two loads may overlap (a screen left and entered again): only the one begun last writes, so
    // their deletes and inserts never interleave into a doubled cache.
    if (!ultima()) return;
    const borrado = await database.ExcQuery('DELETE FROM ordenes');
    if (borrado instanceof DbError) return;
    if (ventas.length === 0) {
      log.write('No hay órdenes después del filtro');
      return;
    }
    const rows = ventas.map((v) => [
      String(v.cod_venta), bindable(v.id_cliente), bindable(v.nombre), bindable(v.nombre_cliente),
      bindable(v.cant_contada), bindable(v.fecha), bindable(v.total),
    ]);
    if (!ultima()) return;
    const insertado = await database.ExcBulk(INSERT_ORDEN, rows);
    if (insertado instanceof DbError) log.write('Error al guardar ordenes', insertado.message);
    else log.write('Ordenes actualizadas');
  }

  gotoDetalle(codVenta: unknown): void {
    this.deps.settings.set('cod_venta', String(codVenta));
    this.deps.nav.go('app.detalle');
  }
}
