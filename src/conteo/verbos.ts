import type { Settings } from '../store/settingsKeys';
import type { UiPort } from '../platform/ports/ui';
import { avisarReinicio, avisarRemocionExcesiva, pedirCantidad, preguntar, preguntarReinicio, REMOVER, type PideCantidad } from '../scan/dialogosConteo';
import { MSG_SIN_ESCANEOS, ultimoRecordado } from '../scan/ultimo';

/* The steps every counting screen takes the same way; each screen gives its own statements. */

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface PasosReinicio {
  /** The question's text; the screens' common one when absent. */
  pregunta?: string;
  /** True when a send in flight refuses the reset (the screen has said so). */
  rehusado(): boolean;
  /** The reset's statement; false stops quietly (no database), a throw is told to the operator. */
  reiniciar(): Promise<unknown>;
  /** The list after the reset. */
  despues(): void | Promise<void>;
}

/** "Reiniciar": the question, then, unless a send refuses it, the reset, the list and the notice. */
export async function reiniciarConteo(ui: UiPort, pasos: PasosReinicio): Promise<void> {
  const ok = await preguntarReinicio(ui, pasos.pregunta);
  if (!ok || pasos.rehusado()) return;
  try {
    if ((await pasos.reiniciar()) === false) return;
  } catch (e) {
    await ui.alert(errorText(e));
    return;
  }
  await pasos.despues();
  await avisarReinicio(ui);
}

/**
 * "Ocultar" / "Faltante": the question, the mark (true when it was stored; the screen tells its own
 * failures), and the card off the list.
 */
export async function ocultarTarjeta(
  ui: UiPort, titulo: string, mensaje: string, marcar: () => Promise<boolean>, quitarTarjeta: () => void,
): Promise<void> {
  if (!(await preguntar(ui, titulo, mensaje))) return;
  if (await marcar()) quitarTarjeta();
}

/**
 * "Ver Ultimo" of the product counted last: the line `leer` finds for its code, or null once the
 * operator is told there is none (or why the read failed). `leer` gives null to stop quietly.
 */
export async function lineaUltima<T>(settings: Settings, ui: UiPort, leer: (codigo: string) => Promise<T | undefined | null>): Promise<T | null> {
  const last = await ultimoRecordado(settings, ui);
  if (last === null) return null;
  let line: T | undefined | null;
  try {
    line = await leer(last);
  } catch (e) {
    await ui.alert(errorText(e));
    return null;
  }
  if (line === null) return null;
  if (line === undefined) {
    await ui.alert(MSG_SIN_ESCANEOS);
    return null;
  }
  return line;
}

export interface PasosCantidad {
  /** What was typed, as the screen reads it: null stops (the screen has told why, or refused the count). */
  cantidad(texto: string): number | null | Promise<number | null>;
  /** The screen's statement and what it shows after it; the screen tells its own failures. */
  guardar(n: number): Promise<void>;
}

/** "Agregar" (and the prompt of "Quitar"): the card's quantity prompt, the screen's reading of it, its store. */
export async function pedirYGuardar(ui: UiPort, pide: PideCantidad, producto: string, campo: string, pasos: PasosCantidad): Promise<void> {
  const texto = await pedirCantidad(ui, pide, producto, campo);
  if (texto === null) return;
  const n = await pasos.cantidad(texto);
  if (n === null) return;
  await pasos.guardar(n);
}

/**
 * "Quitar": the units to take off, refused (the scan buffer emptied) when they are more than the card
 * has counted once they are typed (`contado`), else the screen's removal.
 */
export function removerUnidades(
  ui: UiPort, pantalla: { buffer: string }, producto: string, contado: () => unknown, campo: string, pasos: PasosCantidad,
): Promise<void> {
  return pedirYGuardar(ui, REMOVER, producto, campo, {
    cantidad: pasos.cantidad,
    guardar: async (n) => {
      if (n > Number(contado())) {
        pantalla.buffer = '';
        await avisarRemocionExcesiva(ui);
        return;
      }
      await pasos.guardar(n);
    },
  });
}
