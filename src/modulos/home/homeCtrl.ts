import type { Deps } from '../../deps/deps';
import { monedaOpciones, type Moneda } from '../../store/monedas';
import { guardados, MSG_AJUSTE_NO_GUARDADO } from '../../store/settingsForms';

/** The home screen: the three jobs, the currency and the number of inventory days. */
export class homeCtrl {
  monedas: readonly Moneda[] = [];
  /** Position of the preselected currency row, or null for none. */
  indexMoneda: number | null = null;
  dias = '';

  constructor(private readonly deps: Deps) {}

  /** Creation steps; resolves when a schema creation it started has ended. */
  async create(): Promise<void> {
    const { nav, settings, schema, log } = this.deps;
    nav.showTopBar();
    if (settings.get('user') === null) nav.redirect('app.login');
    const db = settings.get('db');
    if (db === null) await schema.CreateDatabase();
    else log.write('defined:' + db);
  }

  enter(): void {
    const { settings } = this.deps;
    this.monedas = monedaOpciones;
    this.dias = settings.get('divisionDias') ?? '';
    const index = settings.get('indexMoneda');
    const n = index === null ? NaN : Number(index);
    this.indexMoneda = Number.isInteger(n) && n >= 0 && n < monedaOpciones.length ? n : null;
  }

  /** Resolves once the choice is on disk (a failure is told). */
  async CambioMoneda(index: number): Promise<void> {
    const moneda = monedaOpciones[index];
    if (!moneda) return;
    this.indexMoneda = index;
    const { settings } = this.deps;
    await guardados([settings.set('indexMoneda', String(index)), settings.set('moneda', moneda.simbolo)], this.deps, MSG_AJUSTE_NO_GUARDADO);
  }

  /** Resolves once the text is on disk (a failure is told). */
  async changeDias(text: string): Promise<void> {
    await guardados([this.deps.settings.set('divisionDias', text)], this.deps, MSG_AJUSTE_NO_GUARDADO);
  }

  goPepeneo(): void {
    this.deps.nav.go('app.ordenes');
  }

  goConsolidado(): void {
    this.deps.nav.go('app.consolidado');
  }

  goInventario(): void {
    this.deps.nav.go('app.inventario_resumen');
  }
}
