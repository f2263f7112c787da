/** A count refused while the inventory is being sent, from any screen. */
export const MSG_ENVIO_EN_CURSO = 'Enviando el inventario: espere la respuesta antes de contar';

/** A count ratio as a text with two decimals: 0.00, 33.33, 100.00. */
export function porcentaje(part: number, total: number): string {
  if (!total) return (0).toFixed(2);
  return ((part / total) * 100).toFixed(2);
}
