/*
 * Sums `detalle` per order into history cards and stores a chosen order's code before going to its
 * detail; the pending screen only drops the scanner.
 */
import type { Deps } from '../deps/deps';

export interface GrupoHistorial {
  cod_venta: unknown;
  qty: number;
  scan: number;
}

/** The picking history: one card per order that has lines in `detalle`. */
export class historyCtrl {
  grupos: GrupoHistorial[] = [];

  constructor(private readonly deps: Deps) {}

  create(): void {
    this.deps.nav.showTopBar();
    this.deps.scanner.drop();
  }

  async init(): Promise<void> {
    const db = this.deps.database.connexionDatabase();
    if (!db) return;
    try {
      // Two lines of one order with qty 2 and 3, scan 1 and 3, give one group: qty 5, scan 4.
      const result = await db.read('SELECT cod_venta, SUM(qty) AS qty, SUM(scan) AS scan FROM detalle GROUP BY cod_venta');
      this.grupos = result.rows as unknown as GrupoHistorial[];
    } catch (e) {
      // A failed read leaves `grupos` as it was.
      this.deps.log.write('Error al leer el historial', e instanceof Error ? e.message : String(e));
    }
  }

  gotoDetalle(cod_venta: unknown): void {
    this.deps.settings.set('cod_venta', String(cod_venta));
    this.deps.nav.go('app.detalle');
  }
}

/** The placeholder pending screen. */
export class pendienteCtrl {
  constructor(private readonly deps: Deps) {}

  create(): void {
    this.deps.scanner.drop();
  }
}
