import type { Deps } from '../../deps/deps';
import { perfMeasure } from '../../platform/perfMarks';
import { DbError } from '../../store/database';
import { MSG_ENVIO_EN_CURSO, porcentaje } from '../../conteo/inventarioTextos';
import { ensureInventarioIndexes, type LineaInventario } from '../../store/inventarioSql';
import { adelantarDias } from '../../conteo/primerasLineas';

export { filaInventario } from '../../store/inventarioSql';

export interface DetalleInventario {
  tProductos: number;
  tProductosEscaneados: number;
  porcentajeAvance: string;
  dias: string;
}

export interface ResumenDia {
  total: number;
  primero_elemento_name: string;
  primero_elemento_code: unknown;
  ultimo_elemento_name: string;
  ultimo_elemento_code: unknown;
  bodega: number;
  ocultos: number;
  por_contar: number;
  error: number;
  limite1: number;
  liminte2: number;
  escaneados: number;
  porcentajeDia: string;
}

/**
 * The number of counting days from the stored text: its leading whole number (blanks skipped,
 * "3abc" → 3, "2.5" → 2); absent, not a number, 0 or negative → 1.
 */
export function numeroDeDias(text: string | null): number {
  if (text === null) return 1;
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * Day plan per day, all in SQL: one pass over the table, numbered in id order. `position` numbers
 * the lines from 0; when the ids have no gap (the usual case: an inventory is stored whole) it is
 * the id less the smallest one, which spares the numbering of every line; otherwise a window does it.
 */
const planSql = (position: string) => `
  WITH n AS (
    SELECT id, qty, scan, oculto, bodega, (${position}) / ? AS dia
    FROM inventario
  ), d AS (
    SELECT dia, count(*) AS total, min(id) AS limite1, max(id) AS liminte2,
           total(bodega = 1) AS bodega, total(oculto = 1) AS ocultos,
           total(scan < qty AND oculto = 0) AS por_contar, total(scan > qty) AS error,
           total(scan > 0) AS escaneados
    FROM n GROUP BY dia
  )
  SELECT d.*, f.prd_name AS primero_elemento_name, f.prd_code AS primero_elemento_code,
         l.prd_name AS ultimo_elemento_name, l.prd_code AS ultimo_elemento_code
  FROM d JOIN inventario f ON f.id = d.limite1 JOIN inventario l ON l.id = d.liminte2
  ORDER BY d.dia`;
const PLAN_BY_ID = planSql('id - ?');
const PLAN_NUMBERED = planSql('ROW_NUMBER() OVER (ORDER BY id) - 1');

const ms = (v: number) => Math.round(v * 10) / 10;

/** An answer that is no whole JSON list: cut short, or not the back office's at all. */
export const MSG_INVENTARIO_INCOMPLETO = 'Error de conexión: el inventario no llegó completo. Verifique la red e intente de nuevo.';

/** The inventory summary screen: download, the overall figures and the day plan, the reset. */
export class inventarioResumenCtrl {
  detalleInventario: Partial<DetalleInventario> = {};
  inventarioResumenDia: ResumenDia[] = [];

  constructor(private readonly deps: Deps) {}

  /** Entering: the download check runs first and the summary right after; both start with a read. */
  async enter(): Promise<void> {
    await ensureInventarioIndexes(this.deps.database.connexionDatabase());
    const download = this.getInventario();
    const load = this.loadInventario();
    await Promise.all([download, load]);
  }

  /** Downloads the inventory when the table is empty; otherwise does nothing. */
  async getInventario(): Promise<void> {
    const { database, ui, backoffice, log, visit } = this.deps;
    const db = database.connexionDatabase();
    if (!db) return;
    try {
      const stored = await db.read('SELECT id FROM inventario ORDER BY id LIMIT 1');
      if (stored.rows.length > 0) return;
    } catch (e) {
      log.write('=== getInventario ===', 'error:', (e as Error).message);
      return;
    }
    // Shown with its text: an overlay shown bare and given its text after is rendered twice.
    await ui.showLoading('Descargando inventario...');
    const t0 = performance.now();
    // Left while it downloads: nothing is stored, or the next visit's own download would double the lines.
    const answer = await visit.guard(backoffice.listarInventario());
    const t1 = performance.now();
    if (!answer.ok) {
      await ui.hideLoading();
      await ui.alert('Error de conexión');
      return;
    }
    // The body goes to the database's engine unread: it reads, decodes and stores it a slice at a
    // time in one transaction, and this page hears only the count of lines stored.
    // Left before its read ends, it is dropped unstored; once its store has begun, it ends.
    let read = NaN;
    const result = await database.ExcDownload('inventario', answer.body, {
      read: () => {
        read = performance.now();
        ui.loadingText('Guardando inventario...');
      },
      stored: (n) => ui.loadingText(`Guardando inventario: ${n} líneas guardadas`),
      wanted: () => !visit.ended,
    });
    const t2 = performance.now();
    if (visit.ended && !(result instanceof DbError) && 'failed' in result) return;
    await ui.hideLoading();
    if (result instanceof DbError) {
      // What to do follows (free space, most often): the database's own text is in the log.
      await ui.alert('Error al guardar inventario. ' + result.message);
      return;
    }
    if ('failed' in result) {
      log.write('=== getInventario ===', 'descarga fallida:', result.failed);
      await ui.alert('Error de conexión');
      return;
    }
    if (result.refused) {
      // A whole list with no records is an empty inventory; anything else (a list cut short, a
      // network's sign-in page, a text) is a download that did not arrive.
      log.write('=== getInventario ===', 'respuesta rechazada:', result.refused);
      await ui.alert(result.refused === 'empty' ? 'Inventario vacío' : MSG_INVENTARIO_INCOMPLETO);
      return;
    }
    // "descarga" is the answer's start; "carga" its body's read, decoding and insert, end to end.
    const wasm = await db.memoryBytes().catch(() => NaN);
    log.write('=== getInventario ===', 'lineas:', result.stored, 'descarga ms:', ms(t1 - t0), 'decodificado ms:', ms(result.decodingMs), 'carga ms:', ms(t2 - t1), 'memoria wasm MB:', ms(wasm / 1048576));
    perfMeasure('tezal.inventory.answer', t0, t1, {});
    perfMeasure('tezal.inventory.load', t1, t2, { lines: result.stored, decodingMs: result.decodingMs, readMs: read - t1, wasmMb: wasm / 1048576 });
    const load = this.loadInventario();
    await ui.alert('Inventario cargado y listo');
    await load;
  }

  /** Rebuilds the overall summary and the day plan from the table (aggregates in SQL). */
  async loadInventario(): Promise<void> {
    const { database, settings, log } = this.deps;
    this.inventarioResumenDia = [];
    const db = database.connexionDatabase();
    if (!db) return;
    const dias = settings.get('divisionDias');
    const t0 = performance.now();
    try {
      const escrituras = db.escrituras;
      const plan = await db.transaction('readonly', async (tx) => {
        const totals = (await tx.executeSql('SELECT count(*) AS t, total(scan > 0) AS e, min(id) AS lo, max(id) AS hi FROM inventario')).rows[0]!;
        const t = Number(totals.t);
        if (t === 0) return null;
        const size = Math.ceil(t / numeroDeDias(dias));
        const [lo, hi] = [Number(totals.lo), Number(totals.hi)];
        const days = (hi - lo + 1 === t
          ? await tx.executeSql(PLAN_BY_ID, [lo, size])
          : await tx.executeSql(PLAN_NUMBERED, [size])).rows;
        // The days' first lines come with the plan: the operator may tap a day as soon as it shows.
        await adelantarDias(db, days.map((d) => ({ desde: Number(d.limite1), hasta: Number(d.liminte2) })), { tx, escrituras });
        return { t, e: Number(totals.e), days };
      });
      if (!plan) return;
      const t1 = performance.now();
      log.write('=== loadInventario ===', 'lineas:', plan.t, 'dias:', plan.days.length, 'ms:', ms(t1 - t0));
      perfMeasure('tezal.inventory.plan', t0, t1, { lines: plan.t, days: plan.days.length });
      this.detalleInventario = {
        tProductos: plan.t,
        tProductosEscaneados: plan.e,
        porcentajeAvance: porcentaje(plan.e, plan.t),
        dias: dias ?? '',
      };
      this.inventarioResumenDia = plan.days.map((r) => {
        const n = (k: string) => Number(r[k]);
        return {
          total: n('total'),
          primero_elemento_name: String(r.primero_elemento_name ?? ''),
          primero_elemento_code: r.primero_elemento_code ?? '',
          ultimo_elemento_name: String(r.ultimo_elemento_name ?? ''),
          ultimo_elemento_code: r.ultimo_elemento_code ?? '',
          bodega: n('bodega'),
          ocultos: n('ocultos'),
          por_contar: n('por_contar'),
          error: n('error'),
          limite1: n('limite1'),
          liminte2: n('liminte2'),
          escaneados: n('escaneados'),
          porcentajeDia: porcentaje(n('escaneados'), n('total')),
        };
      });
    } catch (e) {
      log.write('=== loadInventario ===', 'error:', (e as Error).message);
    }
  }

  /** The same figures from lines already read, in id order; nothing for an empty list. */
  inventarioResumen(lines: readonly LineaInventario[]): void {
    if (!lines.length) return;
    const dias = this.deps.settings.get('divisionDias');
    const escaneados = lines.filter((l) => l.scan > 0).length;
    this.detalleInventario = {
      tProductos: lines.length,
      tProductosEscaneados: escaneados,
      porcentajeAvance: porcentaje(escaneados, lines.length),
      dias: dias ?? '',
    };
    for (const day of this.inventarioDivision(lines, numeroDeDias(dias))) {
      const r = this.resumenInventario(day);
      if (r) this.inventarioResumenDia.push(r);
    }
  }

  /** Consecutive days of ceil(L / D) lines; the last takes what is left; no day is empty. */
  inventarioDivision<T>(lines: readonly T[], dias: number): T[][] {
    if (!lines.length) return [];
    const size = Math.ceil(lines.length / Math.max(1, dias));
    const out: T[][] = [];
    for (let i = 0; i < lines.length; i += size) out.push(lines.slice(i, i + size));
    return out;
  }

  /** The summary of one day's lines; undefined for an empty list. */
  resumenInventario(lines: readonly LineaInventario[]): ResumenDia | undefined {
    if (!lines.length) return undefined;
    const first = lines[0]!;
    const last = lines[lines.length - 1]!;
    const count = (f: (l: LineaInventario) => boolean) => lines.filter(f).length;
    const escaneados = count((l) => l.scan > 0);
    return {
      total: lines.length,
      primero_elemento_name: first.prd_name ?? '',
      primero_elemento_code: first.prd_code ?? '',
      ultimo_elemento_name: last.prd_name ?? '',
      ultimo_elemento_code: last.prd_code ?? '',
      bodega: count((l) => l.bodega === 1),
      ocultos: count((l) => l.oculto === 1),
      por_contar: count((l) => l.scan < l.qty && l.oculto === 0),
      error: count((l) => l.scan > l.qty),
      limite1: first.id!,
      liminte2: last.id!,
      escaneados,
      porcentajeDia: porcentaje(escaneados, lines.length),
    };
  }

  /** Stores the day and its range and opens the day count screen. */
  goInventario(dia: number, resumen: ResumenDia): void {
    const { settings, nav } = this.deps;
    settings.set('diaInventario', String(dia));
    settings.set('limite1', String(resumen.limite1));
    settings.set('limite2', String(resumen.liminte2));
    nav.go('app.inventario');
  }

  /** Puts every count and hidden mark of the whole inventory back to 0, after confirmation. */
  async resetPepeneo(): Promise<void> {
    const { ui, database } = this.deps;
    const ok = await ui.confirm({
      title: 'Reiniciar Conteo',
      message: '¿Seguro que deseas reiniciar el conteo del inventario?',
      plain: true,
      cancelText: 'Cancelar',
      okText: 'Aceptar',
    });
    if (!ok) return;
    // The send under way takes off what it sent when it is accepted: a reset now would make that wrong.
    if (this.deps.envios.enCurso('inventario')) {
      ui.showmessage(MSG_ENVIO_EN_CURSO);
      return;
    }
    const result = await database.ExcQuery('UPDATE inventario SET scan = 0, oculto = 0');
    if (result instanceof DbError) {
      await ui.alert(result.message);
      return;
    }
    await this.getInventario();
    await this.loadInventario();
    await ui.popup('Mensaje', 'Inventario reiniciado con éxito', 'OK');
  }
}
