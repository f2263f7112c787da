// Storage of the demo back office: one SQLite database (better-sqlite3).
//
// The columns that go out on the wire (cod_venta, qty, total, ...) are
// declared without a type, so SQLite stores each value exactly as it was put
// in: a number stays a number and a text stays a text, and the answers give
// them back in the same JSON type. A NULL column is left out of the record it
// belongs to, which is how tests get records with a missing field.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** A value as the back office stores and serves it. */
export type WireValue = string | number | null;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  usuario  TEXT PRIMARY KEY,
  password TEXT NOT NULL,
  rol      TEXT NOT NULL CHECK (rol IN ('operador', 'supervisor')),
  esGA
);
CREATE TABLE IF NOT EXISTS products (
  id       INTEGER PRIMARY KEY,
  prd_code TEXT,
  nombre   TEXT NOT NULL,
  barcode  TEXT
);
CREATE TABLE IF NOT EXISTS orders (
  cod_venta PRIMARY KEY,
  id_cliente,
  nombre,
  nombre_cliente,
  cant_contada,
  fecha,
  total
);
CREATE TABLE IF NOT EXISTS order_lines (
  id        INTEGER PRIMARY KEY,
  cod_venta NOT NULL,
  prd_code,
  prd_name,
  qty,
  barcode,
  scan,
  precio
);
CREATE INDEX IF NOT EXISTS order_lines_venta ON order_lines (CAST(cod_venta AS TEXT));
CREATE TABLE IF NOT EXISTS inventory (
  id         INTEGER PRIMARY KEY,
  prd_code,
  prd_name,
  qty,
  barcode,
  fecha,
  prd_bodega
);
-- How many rows of a served table have changed: an answer built from the table is kept as long
-- as this count stays (see server.ts). Triggers count every write, whoever makes it.
CREATE TABLE IF NOT EXISTS changes (
  tbl TEXT PRIMARY KEY,
  n   INTEGER NOT NULL
);
INSERT OR IGNORE INTO changes (tbl, n) VALUES ('inventory', 0);
CREATE TRIGGER IF NOT EXISTS inventory_inserted AFTER INSERT ON inventory
  BEGIN UPDATE changes SET n = n + 1 WHERE tbl = 'inventory'; END;
CREATE TRIGGER IF NOT EXISTS inventory_updated AFTER UPDATE ON inventory
  BEGIN UPDATE changes SET n = n + 1 WHERE tbl = 'inventory'; END;
CREATE TRIGGER IF NOT EXISTS inventory_deleted AFTER DELETE ON inventory
  BEGIN UPDATE changes SET n = n + 1 WHERE tbl = 'inventory'; END;
CREATE TABLE IF NOT EXISTS settings (
  clave TEXT PRIMARY KEY,
  valor
);
CREATE TABLE IF NOT EXISTS received (
  id      INTEGER PRIMARY KEY,
  port    TEXT NOT NULL,
  target  TEXT NOT NULL,
  method  TEXT NOT NULL,
  url     TEXT NOT NULL,
  path    TEXT NOT NULL,
  query   TEXT NOT NULL,
  headers TEXT NOT NULL,
  body    TEXT NOT NULL,
  at      INTEGER NOT NULL
);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:' && file !== '') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

// ---------------------------------------------------------------------------
// Rows as tests and the demo data store them: plain (decoded) texts; the
// server percent-encodes names and barcodes on the way out.

export interface ProductInput {
  /** The product id served as `id`; the next free id when left out. */
  id?: number;
  nombre: string;
  /** Served percent-encoded; null leaves `barcode` out of the record. */
  barcode?: string | null;
  /** The product code that order lines and inventory lines use (not served). */
  prd_code?: string | null;
}

export interface OrderInput {
  cod_venta: number | string;
  id_cliente: WireValue;
  nombre: WireValue;
  /** Defaults to `nombre`. */
  nombre_cliente?: WireValue;
  /** Defaults to 0. */
  cant_contada?: WireValue;
  /** Defaults to "2026-05-11". */
  fecha?: WireValue;
  /** Defaults to 0. */
  total?: WireValue;
}

export interface OrderLineInput {
  /** The order the line belongs to; filled in by the helpers that take an order number. */
  cod_venta?: number | string;
  prd_code: WireValue;
  /** Served percent-encoded. */
  prd_name: string | null;
  qty: WireValue;
  /** Served as it is (order lines carry a plain barcode). Defaults to "". */
  barcode?: WireValue;
  /** The count already recorded by the back office. Defaults to 0. */
  scan?: WireValue;
  /** Defaults to 0. */
  precio?: WireValue;
}

export interface InventoryInput {
  prd_code: WireValue;
  /** Served percent-encoded; null leaves it out. */
  prd_name: string | null;
  qty: WireValue;
  /** Served percent-encoded; null leaves it out. Defaults to "". */
  barcode?: string | null;
  /** Defaults to the demo inventory date "2026-12-22". */
  fecha?: WireValue;
  /** 1 marks a warehouse line. Defaults to 0. */
  prd_bodega?: WireValue;
}

export const DEFAULT_ORDER_DATE = '2026-05-11';
export const DEFAULT_INVENTORY_DATE = '2026-12-22';

const def = <T>(v: T | undefined, d: T): T => (v === undefined ? d : v);

/**
 * An order number as SQLite should hold it: better-sqlite3 binds every JS number as REAL, and
 * CAST(500.0 AS TEXT) is "500.0", which no order lookup by "500" would match; whole numbers are
 * therefore bound as INTEGER.
 */
const orderNumber = (v: number | string): number | string | bigint => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);

/** Every insert helper runs in one transaction: all rows or none. */
export function insertProducts(db: Db, rows: readonly ProductInput[]): void {
  const withId = db.prepare(
    `INSERT INTO products (id, prd_code, nombre, barcode) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET prd_code = excluded.prd_code, nombre = excluded.nombre, barcode = excluded.barcode`,
  );
  const noId = db.prepare('INSERT INTO products (prd_code, nombre, barcode) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const r of rows) {
      const barcode = def(r.barcode, '');
      const code = def(r.prd_code, null);
      if (r.id === undefined) noId.run(code, r.nombre, barcode);
      else withId.run(r.id, code, r.nombre, barcode);
    }
  })();
}

/** Adds the order or, when its number exists, replaces its summary in place. */
export function upsertOrders(db: Db, orders: readonly OrderInput[]): void {
  const st = db.prepare(
    `INSERT INTO orders (cod_venta, id_cliente, nombre, nombre_cliente, cant_contada, fecha, total)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (cod_venta) DO UPDATE SET id_cliente = excluded.id_cliente, nombre = excluded.nombre,
       nombre_cliente = excluded.nombre_cliente, cant_contada = excluded.cant_contada,
       fecha = excluded.fecha, total = excluded.total`,
  );
  db.transaction(() => {
    for (const o of orders) {
      st.run(
        orderNumber(o.cod_venta),
        o.id_cliente,
        o.nombre,
        def(o.nombre_cliente, o.nombre),
        def(o.cant_contada, 0),
        def(o.fecha, DEFAULT_ORDER_DATE),
        def(o.total, 0),
      );
    }
  })();
}

export function insertOrderLines(db: Db, lines: readonly OrderLineInput[]): void {
  const st = db.prepare(
    'INSERT INTO order_lines (cod_venta, prd_code, prd_name, qty, barcode, scan, precio) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const l of lines) {
      if (l.cod_venta === undefined) throw new Error('order line without cod_venta');
      st.run(orderNumber(l.cod_venta), l.prd_code, l.prd_name, l.qty, def(l.barcode, ''), def(l.scan, 0), def(l.precio, 0));
    }
  })();
}

/** Deletes the lines of one order; numbers and digit texts name the same order. */
export function deleteOrderLines(db: Db, codVenta: number | string): void {
  db.prepare('DELETE FROM order_lines WHERE CAST(cod_venta AS TEXT) = ?').run(String(codVenta));
}

export function insertInventory(db: Db, rows: readonly InventoryInput[]): void {
  const st = db.prepare(
    'INSERT INTO inventory (prd_code, prd_name, qty, barcode, fecha, prd_bodega) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of rows) {
      st.run(r.prd_code, r.prd_name, r.qty, def(r.barcode, ''), def(r.fecha, DEFAULT_INVENTORY_DATE), def(r.prd_bodega, 0));
    }
  })();
}

export type DataTable = 'products' | 'orders' | 'inventory';

/** Empties catalogue, orders (with their lines) and inventory, or the one named. */
export function clearData(db: Db, what: DataTable | 'all' = 'all'): void {
  db.transaction(() => {
    if (what === 'all' || what === 'products') db.exec('DELETE FROM products');
    if (what === 'all' || what === 'orders') db.exec('DELETE FROM order_lines; DELETE FROM orders');
    if (what === 'all' || what === 'inventory') db.exec('DELETE FROM inventory');
  })();
}

/** How many rows of `table` have changed since the database was made (see the changes table). */
export function changesOf(db: Db, table: 'inventory'): number {
  return Number(db.prepare<{ n: number }>('SELECT n FROM changes WHERE tbl = ?').get(table)?.n ?? 0);
}

export function hasData(db: Db): boolean {
  const row = db
    .prepare<{ n: number }>(
      'SELECT (SELECT count(*) FROM products) + (SELECT count(*) FROM orders) + (SELECT count(*) FROM inventory) AS n',
    )
    .get();
  return (row?.n ?? 0) > 0;
}

// ---------------------------------------------------------------------------
// Users and settings.

export interface UserRow {
  usuario: string;
  password: string;
  rol: 'operador' | 'supervisor';
  esGA: WireValue;
}

export function upsertUser(db: Db, user: UserRow): void {
  db.prepare(
    `INSERT INTO users (usuario, password, rol, esGA) VALUES (?, ?, ?, ?)
     ON CONFLICT (usuario) DO UPDATE SET password = excluded.password, rol = excluded.rol, esGA = excluded.esGA`,
  ).run(user.usuario, user.password, user.rol, user.esGA);
}

export function findUser(db: Db, usuario: string, password: string): UserRow | undefined {
  return db.prepare<UserRow>('SELECT * FROM users WHERE usuario = ? AND password = ?').get(usuario, password);
}

export const SETTING_MANUAL_COUNT = 'conteo_manual_requiere_permiso';

export function setSetting(db: Db, key: string, value: WireValue): void {
  db.prepare(
    'INSERT INTO settings (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor',
  ).run(key, value);
}

export function getSetting(db: Db, key: string): WireValue | undefined {
  const row = db.prepare<{ valor: WireValue }>('SELECT valor FROM settings WHERE clave = ?').get(key);
  return row?.valor;
}
