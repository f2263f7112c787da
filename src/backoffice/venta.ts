/** One order record of the back office's answers, as it came. */
export type Venta = Record<string, unknown>;
