import { estadoConteo, muestraAccion, type EstadoConteo } from '../../conteo/tarjeta/conteo';
import { decodeField } from '../../backoffice/percentDecode';
import { banner } from '../../platform/banner';
import { whenIdleSoon } from '../../platform/browser/whenIdle';
import type { LogPort } from '../../platform/ports/log';
import type { Row, SqlValue } from '../../platform/ports/sql';
import type { UiPort } from '../../platform/ports/ui';
import { algunoContiene } from '../../scan/busqueda';
import { enteroTecleado } from '../../scan/dialogosConteo';
import { bindable } from '../../store/sqlValues';

/* The order detail's lines: their statements, their card rules and the texts of the screen. */

/** One order line as the visible list holds it. */
export type Linea = Row;

/** 1 = A-Z, 2 = Z-A, "" = no choice. */
export type Orden = number | '';
/** 1 to 6, "" = no choice. */
export type Filtro = number | '';

export const PAGINA = 30;

export { COUNT_BY_BARCODE, INSERT_LINEA, REMOVE_UNITS, SELECT_BY_BARCODE, SELECT_BY_CODE, SELECT_PRODUCT_LINES } from '../../store/detalleSql';

/** The fields that a line put on the list by a scan or "Ver Ultimo" carries (no missing mark). */
const CAMPOS_ESCANEO = ['prd_code', 'cod_venta', 'prd_name', 'qty', 'barcode', 'scan', 'precio'] as const;

export type EstadoLinea = EstadoConteo;

export const estadoLinea: (line: Linea) => EstadoLinea = estadoConteo;

/** Which card buttons a line shows. */
export function botonesLinea(line: Linea): { agregar: boolean; faltante: boolean; quitar: boolean } {
  return { agregar: muestraAccion('agregar', line), faltante: muestraAccion('faltante', line), quitar: muestraAccion('quitar', line) };
}

/** The search over every field that the card's line holds (its row id excepted), any letter case. */
export function pasaBusqueda(line: Linea, searchWord: string): boolean {
  if (searchWord === '') return true;
  return algunoContiene(Object.entries(line).flatMap(([key, value]) => (key === 'id' ? [] : [value])), searchWord.toLowerCase());
}

/**
 * A typed quantity: the empty field is 0; otherwise only a whole number of at least 0 counts.
 * Anything else (decimals, a sign, letters) is null, so a stored count stays whole and never drops below 0.
 */
export function cantidadEntera(text: string | undefined): number | null {
  return enteroTecleado(text, false);
}

export const orderBy = (sort: Orden | undefined) => (sort === 1 ? 'ORDER BY prd_name ASC, id ASC' : 'ORDER BY prd_name DESC, id ASC');

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A stored count is a number; NULL (or a text) is none. */
export const esConteo = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

export const mismoProducto = (a: Linea, b: Linea) => String(a.prd_code) === String(b.prd_code);

/**
 * The count of a downloaded line: the back office's count when it reads as a number, else 0. A NULL
 * count would never grow ("scan + 1" on NULL is NULL), so the line could not be counted at all.
 */
export function conteoDescargado(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A downloaded order as the rows `INSERT_LINEA` stores, A-Z: only the order's own lines, their names decoded, their counts numbers. */
export function filasDescargadas(body: readonly unknown[], cod: string): SqlValue[][] {
  return body
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && String((r as Row).cod_venta) === cod)
    .map((r): Record<string, unknown> & { prd_name: string } => ({ ...r, prd_name: decodeField(r.prd_name) }))
    .sort((a, b) => (a.prd_name < b.prd_name ? -1 : a.prd_name > b.prd_name ? 1 : 0))
    .map((r) => [
      bindable(r.cod_venta), bindable(r.prd_code), r.prd_name, bindable(r.qty), bindable(r.barcode), conteoDescargado(r.scan), bindable(r.precio),
    ]);
}

/** Every message this screen shows is written to the debug log too, so that no failure it tells goes unlogged. */
export function uiConRegistro(ui: UiPort, log: LogPort): UiPort {
  // Written after the message has been put up, in idle time: a console write costs a slow handheld
  // several milliseconds, in the task that makes the message.
  const registrar = (tipo: string, texto: string) => whenIdleSoon(() => banner(log, 'MENSAJE DETALLE', { tipo, texto }));
  return {
    alert: (text) => {
      const shown = ui.alert(text);
      registrar('alerta', text);
      return shown;
    },
    popup: (title, text, button) => {
      const shown = ui.popup(title, text, button);
      registrar(title, text);
      return shown;
    },
    showmessage: (mensaje) => {
      ui.showmessage(mensaje);
      registrar('mensaje', mensaje);
    },
    confirm: (options, closeWhen) => ui.confirm(options, closeWhen),
    prompt: (options, closeWhen) => ui.prompt(options, closeWhen),
    showLoading: (text) => ui.showLoading(text),
    loadingText: (text) => ui.loadingText(text),
    hideLoading: () => ui.hideLoading(),
    ownLoading: () => ui.ownLoading(),
  };
}

export function soloCampos(row: Row): Linea {
  const out: Linea = {};
  for (const k of CAMPOS_ESCANEO) out[k] = row[k];
  return out;
}

export const MSG_CANTIDAD_NO_VALIDA = 'La cantidad debe ser un numero entero sin signo';
export const MSG_CONTEO_NO_GUARDADO = 'El conteo no se guardo: el producto no tiene un conteo valido';
export const MSG_CONSOLIDADO_NO_SE_ENVIA =
  'El pepeneo consolidado no se envia desde aqui: envielo con "ENVIAR LISTA" en la pantalla Detalle General.';
export const MSG_ENVIO_EN_CURSO = 'Enviando la orden: espere la respuesta antes de contar';
