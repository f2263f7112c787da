import type { UiPort } from '../platform/ports/ui';

/**
 * What lives as long as the shell, for work that must outlive the screen that started it (the
 * catalogue download's overlay over home, the pending orders' answer refreshing the cache). A
 * screen visit hands it on unchanged. It is memory only: a reload or a restart starts it empty.
 */
export class ShellWork {
  private listaNueva = false;
  private readonly cargas = new Map<string, number>();

  /** `ui`: the app's own dialogs and overlay, whose holders no visit takes down. */
  constructor(readonly ui: UiPort) {}

  /** "Procesar Productos": the next consolidated picking screen builds its list afresh. */
  pedirListaNueva(): void {
    this.listaNueva = true;
  }

  /**
   * Taken once by the consolidated picking screen. False when it starts again without the review
   * (a reload, a restart, a back into it): it then keeps the counted list it finds.
   */
  tomarListaNueva(): boolean {
    const nueva = this.listaNueva;
    this.listaNueva = false;
    return nueva;
  }

  /** A new load of `nombre` begins; the function tells whether it is still the latest one begun. */
  nuevaCarga(nombre: string): () => boolean {
    const n = (this.cargas.get(nombre) ?? 0) + 1;
    this.cargas.set(nombre, n);
    return () => this.cargas.get(nombre) === n;
  }
}
