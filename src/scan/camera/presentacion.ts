/** How long a barcode must be out of view before the same text counts again. */
export const FUERA_DE_VISTA_MS = 700;

/** What one decoded frame means for the counts. */
export type Lectura =
  | { tipo: 'contar'; texto: string }
  | { tipo: 'varios' } // more than one code in view: none counts
  | { tipo: 'nada' };

/**
 * One presentation of a barcode counts once. A text seen in a frame is "in view" until it has gone
 * undetected for `FUERA_DE_VISTA_MS`; it counts when it is the only code of a frame and its present
 * stay in view has not counted yet. A frame with two or more codes counts none of them, but keeps
 * each one in view; nothing counts until no frame has shown two codes for `fueraMs` (a frame in
 * which the decoder missed the neighbour's label does not count the other), and then the one left
 * alone counts once.
 */
export class Presentaciones {
  /** Each text in view: when it was last seen, and whether this stay in view has counted. */
  private readonly vistos = new Map<string, { ultima: number; contado: boolean }>();
  private ultimoVarios = -Infinity;

  constructor(private readonly fueraMs = FUERA_DE_VISTA_MS) {}

  /** A decoded frame taken at `at` (ms) with these codes. Frames must come in the order they were taken. */
  leer(textos: readonly string[], at: number): Lectura {
    for (const [texto, v] of this.vistos) if (at - v.ultima >= this.fueraMs) this.vistos.delete(texto);
    const distintos = [...new Set(textos)];
    for (const texto of distintos) {
      const v = this.vistos.get(texto);
      if (v) v.ultima = at;
      else this.vistos.set(texto, { ultima: at, contado: false });
    }
    if (textos.length > 1) {
      this.ultimoVarios = at;
      return { tipo: 'varios' };
    }
    const texto = textos[0];
    if (texto === undefined || at - this.ultimoVarios < this.fueraMs) return { tipo: 'nada' };
    const v = this.vistos.get(texto)!;
    if (v.contado) return { tipo: 'nada' };
    v.contado = true;
    return { tipo: 'contar', texto };
  }

  /** Forgets every code in view (the camera was closed). */
  olvidar(): void {
    this.vistos.clear();
    this.ultimoVarios = -Infinity;
  }
}
