import type { DevicePort } from '../platform/ports/device';
import type { LogPort } from '../platform/ports/log';
import type { Settings } from './settingsKeys';
import type { Database } from './database';
import { DbError } from './database';

export const SCHEMA_FILE = 'www/sql.txt';

/** The statement that drops the table of a CREATE TABLE statement first, or null. */
export function sqlDropTable(statement: string): string | null {
  if (!statement) return null;
  const upper = statement.toUpperCase();
  const create = upper.indexOf('CREATE TABLE ');
  const paren = upper.indexOf('(');
  if (create < 0 || paren < 0) return null;
  const name = statement.substring(create + 'CREATE TABLE '.length, paren).trim();
  if (!name || name.toLowerCase() === 'setting') return null;
  return 'DROP TABLE IF EXISTS ' + name + ';';
}

/** The table a CREATE TABLE statement creates, or null. */
function tableName(statement: string): string | null {
  const m = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`\[]?([A-Za-z_][A-Za-z0-9_]*)/i.exec(statement);
  return m ? m[1]! : null;
}

/** Creates the schema from the installed schema file; each statement is a transaction of its own. */
export class SchemaCreation {
  constructor(
    private readonly database: Database,
    private readonly settings: Settings,
    private readonly device: DevicePort,
    private readonly log: LogPort,
  ) {}

  /** Runs the whole creation; resolves when every statement has ended. */
  async CreateDatabase(): Promise<void> {
    this.log.write('Iniciando proceso CreateDatabase...');
    await this.device.ready();
    let text: string;
    try {
      text = await this.device.readInstalledText(SCHEMA_FILE);
    } catch (e) {
      this.log.write('Error crítico al leer sql.txt. Verifica que el archivo exista en www/.', e);
      return;
    }
    const runs: Promise<void>[] = [];
    for (const raw of text.split(';')) {
      const piece = raw.trim();
      if (piece.length <= 10) continue;
      const drop = sqlDropTable(piece);
      if (drop) runs.push(this.qryTables(drop));
      runs.push(this.qryTables(piece));
    }
    await Promise.all(runs);
  }

  /**
   * When the settings say the schema exists but the database lacks some of its tables (a database
   * lost while the settings were kept), creates those tables again. Only the missing ones: the
   * tables still there keep their rows.
   */
  async repararEsquema(): Promise<void> {
    if (this.settings.get('db') === null) return;
    const db = this.database.connexionDatabase();
    if (!db) return;
    let text: string;
    let present: Set<string>;
    try {
      const tables = await db.read("SELECT lower(name) AS name FROM sqlite_master WHERE type = 'table'");
      present = new Set(tables.rows.map((r) => String(r.name)));
      text = await this.device.readInstalledText(SCHEMA_FILE);
    } catch (e) {
      this.log.write('No se pudo revisar el esquema:', e instanceof Error ? e.message : String(e));
      return;
    }
    const missing = text
      .split(';')
      .map((raw) => raw.trim())
      .map((piece) => ({ piece, name: tableName(piece) }))
      .filter((t): t is { piece: string; name: string } => t.name !== null && !present.has(t.name.toLowerCase()));
    if (missing.length === 0) return;
    this.log.write('El esquema figura como creado pero faltan tablas; se crean de nuevo:', missing.map((t) => t.name).join(', '));
    await Promise.all(missing.map((t) => this.qryTables(t.piece)));
  }

  /** Runs one schema statement in its own transaction and records the first success in `db`. */
  qryTables(statement: string): Promise<void> {
    const db = this.database.connexionDatabase();
    if (!db) return Promise.resolve();
    return db.run(statement).then(
      () => {
        this.settings.set('db', '1');
        this.log.write('SQL OK: ' + statement.substring(0, 40) + '...');
      },
      (e: unknown) => {
        this.log.write('Fallo en query: ' + statement, e instanceof DbError ? e.message : String(e));
      },
    );
  }
}
