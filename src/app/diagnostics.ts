import type { StreamedBody } from '../platform/ports/http';
import { LoginCtrl } from '../modulos/login/LoginCtrl';
import { CREATE_PRODUCTOS, INSERT_PRODUCTO } from '../store/productosSql';
import type { SqlValue } from '../platform/ports/sql';
import type { Deps } from '../deps/deps';
import type { SettingsPort } from '../platform/ports/settings';
import { isSettingsKey, SECRET_KEYS, type SettingsKey } from '../store/settingsKeys';

/** What support (and the browser journeys) can reach from the console. */
export interface Diagnostics {
  /** Runs one statement that cannot write on the local database. */
  read(sql: string): Promise<Record<string, unknown>[]>;
  /** Takes the scanner for a recording target: every barcode scanned goes into `scans`. */
  captureScans(): void;
  readonly scans: string[];
  /** The route (location hash) of the screen that took the scanner last, or null when it was dropped. */
  scanHolder(): string | null;
  /** Whether a send is under way in this page (its screen refuses counts of what it sends meanwhile). */
  sending(): boolean;
  /** Empties `productos`, runs the catalogue download and then a raw bulk insert of the same rows; both timed. */
  timeCatalogue(): Promise<{ rows: number; downloadMs: number; rawInsertMs: number; requestMs: number }>;
  /** A plain setting's text, or null when absent; a secret one only says whether it is there ("(secreto)"). */
  setting(key: string): string | null;
  /** Writes a plain setting and resolves once it is stored (benchmarks set up screens with it). */
  setSetting(key: string, value: string | null): Promise<void>;
  /** Resolves once every settings write made so far is stored. */
  settingsWritten(): Promise<void>;
  /**
   * Times `n` awaited writes of one key in the settings store, and `n` awaited writes of one row of
   * a scratch table in the local database (dropped after): the two places a setting could be kept.
   */
  timeSettingWrites(n: number): Promise<{ store: number[]; sqlite: number[] }>;
}

export const DIAGNOSTICS_SWITCH = 'tezal.diagnostics';

/**
 * Installs `window.tezal` when the browser's storage holds the switch "1". Only the browser
 * journeys' bundle carries this module at all (main.ts imports it in that build mode alone).
 */
/** A key named from the console or a journey; one outside the key set is refused, not read as absent. */
function settingsKey(key: string): SettingsKey {
  if (!isSettingsKey(key)) throw new Error(`no such setting: ${key}`);
  return key;
}

export function installDiagnostics(deps: Deps, storage: Storage, target: { tezal?: Diagnostics }): void {
  if (storage.getItem(DIAGNOSTICS_SWITCH) !== '1') return;
  const scans: string[] = [];
  let holder: string | null = null;
  const here = () => (globalThis as { location?: { hash: string } }).location?.hash ?? '';
  const { scanner } = deps;
  const take = scanner.take.bind(scanner);
  const drop = scanner.drop.bind(scanner);
  scanner.take = (t, options) => {
    holder = here();
    take(t, options);
  };
  scanner.drop = () => {
    holder = null;
    drop();
  };
  target.tezal = {
    async read(sql) {
      const db = deps.database.connexionDatabase();
      if (!db) throw new Error('sin base de datos');
      return (await db.query(sql)).rows;
    },
    captureScans() {
      const recorder = {
        buffer: '',
        scan() {
          scans.push(recorder.buffer);
          recorder.buffer = '';
        },
      };
      deps.scanner.take(recorder);
    },
    scans,
    scanHolder: () => holder,
    sending: () => deps.envios.alguno,
    setting(key) {
      const value = deps.settings.get(settingsKey(key));
      return value !== null && SECRET_KEYS.includes(key as SettingsKey) ? '(secreto)' : value;
    },
    async setSetting(key, value) {
      if (value === null) await deps.settings.remove(settingsKey(key));
      else await deps.settings.set(settingsKey(key), value);
    },
    settingsWritten: () => deps.settings.flush(),
    async timeSettingWrites(n) {
      const db = deps.database.connexionDatabase();
      if (!db) throw new Error('sin base de datos');
      const timed = async (write: (i: number) => Promise<unknown>) => {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          await write(i);
          times.push(performance.now() - t0);
        }
        return times;
      };
      // A scratch key of the bench's own, outside the app's keys: the store underneath takes any text.
      const scratch = deps.settings as unknown as SettingsPort;
      const store = await timed((i) => scratch.set('tezal.bench', String(i)));
      await scratch.remove('tezal.bench');
      await db.run('CREATE TABLE IF NOT EXISTS bench_ajustes (clave TEXT PRIMARY KEY, valor TEXT)');
      const sqlite = await timed((i) => db.run('INSERT OR REPLACE INTO bench_ajustes (clave, valor) VALUES (?, ?)', ['bench', String(i)]));
      await db.run('DROP TABLE bench_ajustes');
      return { store, sqlite };
    },
    async timeCatalogue() {
      const db = deps.database.connexionDatabase();
      if (!db) throw new Error('sin base de datos');
      await db.run(CREATE_PRODUCTOS);
      await db.run('DELETE FROM productos');
      const t0 = performance.now();
      await new LoginCtrl(deps).insertarProductos();
      const downloadMs = performance.now() - t0;
      const stored = (await db.read('SELECT cod_prod, nombre, barcode FROM productos ORDER BY id')).rows;
      const rows = stored.map((r) => [r.cod_prod, r.nombre, r.barcode] as SqlValue[]);
      await db.run('DELETE FROM productos');
      const t1 = performance.now();
      await db.bulkInsert(INSERT_PRODUCTO, rows);
      const rawInsertMs = performance.now() - t1;
      const t2 = performance.now();
      // The request alone, its body read to the end and dropped.
      const answer = await deps.backoffice.obtenerProductos();
      if (answer.ok) await new Response((answer.body as StreamedBody).stream).arrayBuffer();
      const requestMs = performance.now() - t2;
      return { rows: rows.length, downloadMs, rawInsertMs, requestMs };
    },
  };
}
