// The nine back-office actions, answered the way the distributor's server
// answers them: JSON lists for data, the plain text "OK" for an order send,
// and plain error texts ("Error: ...") when something is wrong.
import {
  findUser, getSetting, SETTING_MANUAL_COUNT, type Db, type WireValue,
} from './db';

/**
 * A name added here does not compile until METHOD has an entry for it, since that is a Record over
 * this union. ACTIONS gets no such check.
 */
export type ActionName =
  | 'ingresarAlSistema'
  | 'obtenerProductos'
  | 'ventasListarFacturas'
  | 'ventasListarProductosEnFactura'
  | 'actualizarPepeneo'
  | 'listarInventario'
  | 'actualizarInventario'
  | 'verificarParametroConteoManual'
  | 'solicitarPermisoConteoManual';

/**
 * The runtime copy of the union, which isAction searches. The compiler accepts this list with a
 * name missing, and isAction would then refuse that action.
 */
export const ACTIONS: readonly ActionName[] = [
  'ingresarAlSistema', 'obtenerProductos', 'ventasListarFacturas', 'ventasListarProductosEnFactura',
  'actualizarPepeneo', 'listarInventario', 'actualizarInventario', 'verificarParametroConteoManual',
  'solicitarPermisoConteoManual',
];

/** What an action answers: JSON (a list or an object) or a plain text. */
export type Answer = { json: unknown } | { text: string };

const METHOD: Record<ActionName, 'GET' | 'POST'> = {
  ingresarAlSistema: 'POST',
  obtenerProductos: 'GET',
  ventasListarFacturas: 'GET',
  ventasListarProductosEnFactura: 'GET',
  actualizarPepeneo: 'POST',
  listarInventario: 'GET',
  actualizarInventario: 'POST',
  verificarParametroConteoManual: 'GET',
  solicitarPermisoConteoManual: 'POST',
};

/** The legacy escape() form the back office writes names and barcodes in. */
const encodeLegacy = (s: string): string => (globalThis as unknown as { escape(s: string): string }).escape(s);

/**
 * Builds the wire form of one row. `encoded` holds keys as the SELECT returns them, alias included
 * ("Nombre", not "nombre"). With ['prd_name'], { prd_name: 'Caña 1', qty: 5, barcode: null }
 * becomes { prd_name: 'Ca%F1a%201', qty: 5 }. Numbers pass unchanged even under an encoded key.
 */
function record(row: Record<string, WireValue>, encoded: readonly string[] = []): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null) continue; // a NULL column is a field the record lacks
    out[key] = encoded.includes(key) && typeof value === 'string' ? encodeLegacy(value) : value;
  }
  return out;
}

/**
 * Undefined covers a missing body, a body that is no object, an absent field and a value that is
 * not a string. An empty string is returned as it is, so callers comparing with undefined let it
 * through.
 */
function textField(body: unknown, field: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

export function isAction(name: string | null): name is ActionName {
  return name !== null && (ACTIONS as readonly string[]).includes(name);
}

/** Answers one action. `query` is the decoded query string, `body` the parsed JSON body (or undefined). */
export function answerAction(db: Db, action: ActionName, method: string, query: URLSearchParams, body: unknown): Answer {
  // The comparison is case-sensitive, and a mismatch is answered before any query runs.
  if (method !== METHOD[action]) return { text: `Error: ${action} espera ${METHOD[action]}` };
  switch (action) {
    case 'ingresarAlSistema': {
      const usuario = textField(body, 'usuario');
      const password = textField(body, 'password');
      // A missing or non-text credential skips the lookup and ends in the same refusal as a wrong
      // password.
      const user = usuario !== undefined && password !== undefined ? findUser(db, usuario, password) : undefined;
      if (!user) return { json: [{ acceso: 0, esGA: 0 }] };
      // This record bypasses record(), so a NULL esGA goes out as null instead of being left out.
      return { json: [{ acceso: 1, esGA: user.esGA, usuario: user.usuario }] };
    }
    case 'obtenerProductos':
      return {
        json: db
          .prepare<Record<string, WireValue>>('SELECT id, nombre AS Nombre, barcode FROM products ORDER BY id')
          .all()
          .map((r) => record(r, ['Nombre', 'barcode'])),
      };
    // Names go out unencoded here. Ordering by rowid keeps an order's place in the list when
    // upsertOrders replaces its summary.
    case 'ventasListarFacturas': {
      // Only the parameter's presence counts: its value does not filter the orders.
      if (!query.has('esGA')) return { text: 'Error: falta esGA: parametro requerido' };
      return {
        json: db
          .prepare<Record<string, WireValue>>(
            'SELECT cod_venta, id_cliente, nombre, nombre_cliente, cant_contada, fecha, total FROM orders ORDER BY rowid',
          )
          .all()
          .map((r) => record(r)),
      };
    }
    case 'ventasListarProductosEnFactura': {
      const id = query.get('id');
      if (id === null || id === '') return { text: 'Error: falta el numero de factura' };
      // The cast lets the text "500" find an order stored as the integer 500, through the index on
      // the same expression. An unknown number gives an empty list, not an error. Only prd_name is
      // encoded; barcode goes out as stored.
      return {
        json: db
          .prepare<Record<string, WireValue>>(
            `SELECT cod_venta, prd_code, prd_name, qty, barcode, scan, precio FROM order_lines
             WHERE CAST(cod_venta AS TEXT) = ? ORDER BY id`,
          )
          .all(id)
          .map((r) => record(r, ['prd_name'])),
      };
    }
    case 'actualizarPepeneo': {
      const lista = textField(body, 'lista');
      if (lista === undefined) return { text: 'Error: lista vacia' };
      return { text: 'OK' };
    }
    case 'listarInventario':
      return {
        json: db
          .prepare<Record<string, WireValue>>(
            'SELECT prd_code, prd_name, qty, barcode, fecha, prd_bodega FROM inventory ORDER BY id',
          )
          .all()
          .map((r) => record(r, ['prd_name', 'barcode'])),
      };
    // Unlike the order send, failure is reported in a JSON status, not an error text.
    case 'actualizarInventario': {
      const lista = textField(body, 'lista');
      return { json: [{ status: lista === undefined ? 'error' : 'successfull' }] };
    }
    case 'verificarParametroConteoManual': {
      const estado = getSetting(db, SETTING_MANUAL_COUNT);
      // Both an absent setting and a stored NULL become 0; other values keep their stored type.
      return { json: [{ estado: estado ?? 0 }] };
    }
    case 'solicitarPermisoConteoManual': {
      const usr = textField(body, 'usr');
      const pwd = textField(body, 'pwd');
      const user = usr !== undefined && pwd !== undefined ? findUser(db, usr, pwd) : undefined;
      // Failed credentials and a valid operador both give 0.
      return { json: [{ permiso: user?.rol === 'supervisor' ? 1 : 0 }] };
    }
  }
}
