import type { TipoEnvio } from './bitacoraEnvios';

/**
 * The sends under way in this page, whatever screen or visit started them: a screen entered again
 * while its send is out sees it, and refuses to count what is being sent; a take-over waits for it.
 */
export class EnviosEnCurso {
  private readonly activos = new Set<{ tipo: TipoEnvio; ordenes: readonly string[] }>();
  private readonly esperas = new Set<() => void>();

  /** Marks a send as under way; the returned function ends it (once). */
  empezar(tipo: TipoEnvio, ordenes: readonly string[] = []): () => void {
    const envio = { tipo, ordenes };
    this.activos.add(envio);
    return () => {
      if (!this.activos.delete(envio) || this.activos.size > 0) return;
      for (const listo of this.esperas) listo();
      this.esperas.clear();
    };
  }

  /** Whether a send of this kind is under way; with `orden`, one that carries that order. */
  enCurso(tipo: TipoEnvio, orden?: string): boolean {
    for (const e of this.activos) if (e.tipo === tipo && (orden === undefined || e.ordenes.includes(orden))) return true;
    return false;
  }

  get alguno(): boolean {
    return this.activos.size > 0;
  }

  /** True once no send is under way; false when `ms` pass first. */
  terminados(ms: number): Promise<boolean> {
    if (!this.alguno) return Promise.resolve(true);
    return new Promise((resolve) => {
      const listo = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.esperas.delete(listo);
        resolve(false);
      }, ms);
      this.esperas.add(listo);
    });
  }
}
