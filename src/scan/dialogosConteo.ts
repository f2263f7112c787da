import type { LogPort } from '../platform/ports/log';
import type { Settings } from '../store/settingsKeys';
import type { UiPort } from '../platform/ports/ui';
import { restartPaging, type Paging } from './pagedList';
import type { Sounds } from './sounds';
import { recordarUltimo } from './ultimo';

/** The popups and feedback that the counting cards of the order, consolidated and inventory screens share. */

/** The texts of a card's quantity prompt. */
export interface PideCantidad {
  title: string;
  /** Shown under the product's name and as the box's placeholder; a prompt without it shows neither. */
  text?: string;
  cancelText: string;
  okText: string;
}

/** "Agregar": the manual count of a card. */
export const CONTEO_MANUAL: PideCantidad = {
  title: 'Conteo  Manual',
  text: 'Digite el conteo manual ',
  cancelText: 'Cancelar',
  okText: 'Aceptar',
};

/** "Quitar": the units to take off a card's count. */
export const REMOVER: PideCantidad = {
  title: 'Resolver',
  text: 'Ingrese la cantidad a remover ',
  cancelText: 'Cancel',
  okText: 'Resolver',
};

export const MSG_EXCESO = 'Producto Agregado en Exceso';
export const MSG_OCULTAR_FALTANTE = '¿Seguro que quieres ocultar el producto, el producto no se mostrara en la lista por pepenar?';
export const MSG_REINICIAR = '¿Seguro que quieres reiniciar el conteo?';

/**
 * A card's quantity prompt with one number box named `campo`: the typed text ('' when the box came
 * back without a value), or null when cancelled.
 */
export async function pedirCantidad(ui: UiPort, pide: PideCantidad, producto: string, campo: string): Promise<string | null> {
  const { title, text, cancelText, okText } = pide;
  const values = await ui.prompt({
    title,
    message: producto,
    ...(text === undefined ? {} : { text }),
    fields: [{ name: campo, type: 'number', ...(text === undefined ? {} : { placeholder: text }) }],
    cancelText,
    okText,
  });
  return values === null ? null : (values[campo] ?? '');
}

/** A plain question with "Cancelar" and "Aceptar"; true on "Aceptar". */
export function preguntar(ui: UiPort, title: string, message: string): Promise<boolean> {
  return ui.confirm({ title, message, plain: true, cancelText: 'Cancelar', okText: 'Aceptar' });
}

/** "Reiniciar"'s question; a screen may name what is reset. */
export function preguntarReinicio(ui: UiPort, message = MSG_REINICIAR): Promise<boolean> {
  return preguntar(ui, 'Reiniciar Conteo', message);
}

export function avisarReinicio(ui: UiPort): Promise<void> {
  return ui.popup('Mensaje', 'La lista se reinicio con exito', 'OK');
}

/** "Enviar Lista"'s question before anything is read or posted; `avisos` are shown under it, a line each. */
export function confirmarEnvio(ui: UiPort, avisos: readonly string[] = []): Promise<boolean> {
  return ui.confirm({
    title: 'Enviar Pedido', message: 'Esta seguro de realizar la acción', ...(avisos.length ? { text: avisos.join('\n') } : {}),
    cancelText: 'Cancelar', okText: 'Enviar',
  });
}

/**
 * A count refused because what it would change is being sent: the scan buffer emptied, the bad
 * sound, the message, and a line in the log. True when refused.
 */
export function rehusarConteo(
  p: { sounds: Sounds; ui: UiPort; log: LogPort }, pantalla: { buffer: string }, enviando: boolean, mensaje: string, que: string,
): boolean {
  if (!enviando) return false;
  pantalla.buffer = '';
  p.sounds.play('bad');
  p.ui.showmessage(mensaje);
  p.log.write('Conteo rechazado durante el envio:', que);
  return true;
}

/** "Quitar" asked for more units than the card has counted. */
export function avisarRemocionExcesiva(ui: UiPort): Promise<void> {
  return ui.popup('Mensaje', 'La cantidad ingresada es mayor a la cantidad escaneada', 'OK');
}

/**
 * A typed quantity: the empty box is 0; otherwise only a whole number counts (with a sign where
 * `conSigno`). Anything else (decimals, letters, a number too large to be stored and sent exactly) is null.
 */
export function enteroTecleado(text: string | undefined, conSigno: boolean): number | null {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  if (!(conSigno ? /^[+-]?\d+$/ : /^\d+$/).test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** After a manual count is stored: the excess sound and message, or the good sound played to its end. */
export function sonarConteoManual(sounds: Pick<Sounds, 'play'>, ui: UiPort, line: { scan?: unknown; qty?: unknown }): void {
  if (Number(line.scan) > Number(line.qty)) {
    sounds.play('bad');
    ui.showmessage(MSG_EXCESO);
  } else {
    sounds.play('good', { toEnd: true });
  }
}

/**
 * A scan's count is stored: its sound first (it tells the operator, and nothing else should delay
 * it), then the list back to one page and the product kept for "Ver Ultimo". True when the line now
 * holds more than was asked for; the screen says so once its card is shown.
 */
export function escaneoContado(
  sounds: Pick<Sounds, 'play'>, settings: Settings, paging: Paging, page: number, line: { scan?: unknown; qty?: unknown; prd_code?: unknown },
): boolean {
  const exceso = Number(line.scan) > Number(line.qty);
  sounds.play(exceso ? 'bad' : 'good');
  restartPaging(paging, 0, page);
  recordarUltimo(settings, line.prd_code);
  return exceso;
}
