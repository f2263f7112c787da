/**
 * The filter select's views over an order's lines (one order's, or the consolidated list's), with
 * the text that tells an empty one: every line, those still to pick, those counted above their
 * quantity, those marked missing.
 */
export const VISTAS_PEDIDO = {
  1: { condicion: '1', vacio: 'La orden no presenta productos' },
  2: { condicion: 'scan < qty AND oculto = 0', vacio: 'Cero productos por pepenar' },
  3: { condicion: 'scan > qty', vacio: 'La orden no presenta errores' },
  4: { condicion: 'oculto = 1', vacio: 'La orden no presenta productos faltantes' },
} as const;

export type VistaPedido = keyof typeof VISTAS_PEDIDO;
