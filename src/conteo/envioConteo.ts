import type { Deps } from '../deps/deps';
import { confirmarEnvio, rehusarConteo } from '../scan/dialogosConteo';
import { avisoEnvio, type EnvioAnotado, type TipoEnvio } from '../store/bitacoraEnvios';

/** What is the screen's own in a send. */
export interface PasosEnvio<T> {
  /** The journal's unfinished sends of what is sent: the operator is warned until they confirm a new one. */
  anotados: readonly EnvioAnotado[];
  /** The screen's own warnings, shown above the journal's. */
  avisos?: readonly string[];
  /** The orders the send carries; none for the inventory. */
  ordenes?: readonly string[];
  /** Asked after the confirmation: false ends the tap unsent. */
  sigue?(): boolean;
  /** The post itself; `terminado` may be told earlier than its end (once the outcome is recorded). */
  postear(terminado: () => void): Promise<T>;
}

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

  /**
   * The send after its tap: the question (null when cancelled), the send recorded as under way, with
   * `alEmpezar` told then (the undo forgets its scan), the screen's post, and the end recorded whatever happens.
   */
  async confirmarYEnviar<T>(pasos: PasosEnvio<T>, alEmpezar: () => void): Promise<T | null> {
    if (!(await confirmarEnvio(this.deps.ui, [...(pasos.avisos ?? []), ...pasos.anotados.map(avisoEnvio)]))) return null;
    if (pasos.sigue && !pasos.sigue()) return null;
    const terminado = this.deps.envios.empezar(this.tipo, pasos.ordenes);
    alEmpezar();
    try {
      return await pasos.postear(terminado);
    } finally {
      terminado();
    }
  }
}
