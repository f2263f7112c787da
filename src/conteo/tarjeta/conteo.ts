/** The fields a counting card reads from its line (an order line, a consolidated line or an inventory line). */
export type LineaContable = Readonly<Record<string, unknown>> | { qty?: unknown; scan?: unknown; oculto?: unknown };

export type EstadoConteo = 'exceso' | 'listo' | 'incompleto';
export type Accion = 'agregar' | 'faltante' | 'ocultar' | 'quitar';

export function estadoConteo(line: LineaContable): EstadoConteo {
  const scan = Number(line.scan);
  const qty = Number(line.qty);
  if (scan > qty) return 'exceso';
  if (scan === qty) return 'listo';
  return 'incompleto';
}

/** Whether a card shows the button of `accion` for its line. */
export function muestraAccion(accion: Accion, line: LineaContable): boolean {
  const scan = Number(line.scan);
  const qty = Number(line.qty);
  switch (accion) {
    case 'agregar': return qty > scan;
    // A line put on the list by a scan carries no missing mark, and so never offers "Faltante".
    case 'faltante': return qty > scan && line.oculto === 0;
    case 'ocultar': return line.oculto !== 1;
    case 'quitar': return scan > 0;
  }
}
