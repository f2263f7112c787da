import type { Deps } from '../deps/deps';
import { rehusarConteo } from '../scan/dialogosConteo';
import type { TipoEnvio } from '../store/bitacoraEnvios';

/**
 * A counting screen's send as the counts see it: while one of its kind is in flight (from this visit
 * or an earlier one) no count may change, and a second tap while one is under way does nothing.
 */
export class EnvioConteo {
  private tocado = false;

  /**
   * `orden` names the one order a screen sends (the order detail's current order): the send is then
   * under way only when it carries that order, and never while there is none.
   */
  constructor(
    private readonly deps: Pick<Deps, 'envios' | 'sounds' | 'ui' | 'log'>,
    private readonly tipo: TipoEnvio,
    private readonly mensaje: string,
    private readonly orden?: () => string | null,
  ) {}

  /** True while a send of this screen's kind is in flight: no count may change then. */
  get enCurso(): boolean {
    if (!this.orden) return this.deps.envios.enCurso(this.tipo);
    const cod = this.orden();
    return cod !== null && this.deps.envios.enCurso(this.tipo, cod);
  }

  /** True from the tap on the send button to the end of its send, confirmation included. */
  get pulsado(): boolean {
    return this.tocado;
  }

  /** Refuses a count while the send is in flight, audibly (the scan buffer is emptied); true when refused. */
  rehusar(pantalla: { buffer: string }, que: string): boolean {
    return rehusarConteo(this.deps, pantalla, this.enCurso, this.mensaje, que);
  }

  /** Runs the tap's work unless one is under way already (then null). */
  async unaVez<T>(trabajo: () => Promise<T>): Promise<T | null> {
    if (this.tocado) return null;
    this.tocado = true;
    try {
      return await trabajo();
    } finally {
      this.tocado = false;
    }
  }
}
