import type { LogPort } from '../platform/ports/log';
import type { UiPort } from '../platform/ports/ui';

/** How long "Deshacer" stays after a scan has counted. */
export const DESHACER_MS = 10_000;

export const msgDeshecho = (producto: string) => `Se deshizo el último conteo de ${producto}`;
export const MSG_DESHACER_ENVIO = 'Se está enviando la lista: no se puede deshacer el conteo';
export const MSG_DESHACER_CAMBIO = 'No se deshizo el conteo: la línea cambió después del escaneo';

/**
 * The "Deshacer" of a counting screen: after a scan counts, its one count can be taken back with one
 * tap for `DESHACER_MS`. Only the last scan of this screen visit, once; never while a send is under
 * way; and the screen's `quitar` takes the count back only while the line still holds what the
 * scan left (a count changed since, or a line sent and gone, is left alone).
 */
export class DeshacerEscaneo {
  /** How many scans have counted on this visit. */
  contados = 0;
  /** The product of the last counted scan while it can be taken back; null otherwise (the control is hidden). */
  producto: string | null = null;
  private hasta = 0;
  private quitar: (() => Promise<boolean>) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ui: UiPort, private readonly log: LogPort, private readonly enviando: () => boolean) {}

  /** A scan has counted; `quitar` takes exactly that count back and says whether it did. */
  registrar(producto: string, quitar: () => Promise<boolean>): void {
    this.contados++;
    this.producto = producto;
    this.quitar = quitar;
    this.hasta = Date.now() + DESHACER_MS;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.olvidar(), DESHACER_MS);
  }

  /** Nothing can be taken back any more (a send has started, the screen goes). */
  olvidar(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.producto = null;
    this.quitar = null;
  }

  /** The tap on "Deshacer". */
  async deshacer(): Promise<void> {
    const producto = this.producto;
    const quitar = this.quitar;
    if (producto === null || !quitar) return;
    if (Date.now() >= this.hasta) {
      this.olvidar();
      return;
    }
    if (this.enviando()) {
      this.ui.showmessage(MSG_DESHACER_ENVIO);
      return;
    }
    // Gone at once: a second tap, even before this one is stored, takes nothing more.
    this.olvidar();
    let hecho: boolean;
    try {
      hecho = await quitar();
    } catch (e) {
      this.log.write('=== deshacer ===', 'error:', e instanceof Error ? e.message : String(e));
      hecho = false;
    }
    this.log.write('=== deshacer ===', 'producto:', producto, hecho ? 'deshecho' : 'no deshecho');
    this.ui.showmessage(hecho ? msgDeshecho(producto) : MSG_DESHACER_CAMBIO);
  }
}
