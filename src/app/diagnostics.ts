import type { Deps } from './deps';

/** What support (and the browser journeys) can reach from the console. */
export interface Diagnostics {
  /** Runs a read-only query on the local database. */
  read(sql: string): Promise<Record<string, unknown>[]>;
  /** Takes the scanner for a recording target: every barcode scanned goes into `scans`. */
  captureScans(): void;
  readonly scans: string[];
}

export const DIAGNOSTICS_SWITCH = 'tezal.diagnostics';

/** Installs `window.tezal` when the browser's storage holds the switch "1"; off on a normal device. */
export function installDiagnostics(deps: Deps, storage: Storage, target: { tezal?: Diagnostics }): void {
  if (storage.getItem(DIAGNOSTICS_SWITCH) !== '1') return;
  const scans: string[] = [];
  target.tezal = {
    async read(sql) {
      if (!/^\s*select\b/i.test(sql)) throw new Error('solo consultas SELECT');
      const db = deps.database.connexionDatabase();
      if (!db) throw new Error('sin base de datos');
      return (await db.read(sql)).rows;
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
  };
}
