import type { Settings } from '../store/settingsKeys';
import type { UiPort } from '../platform/ports/ui';
import { avisarReinicio, preguntar, preguntarReinicio } from '../scan/dialogosConteo';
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
