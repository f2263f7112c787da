/** One row of the currency table: the code shown and the symbol stored in `moneda`. */
export interface Moneda {
  codigo: string;
  simbolo: string;
}

/** The currency table, in the order the home screen lists it. */
export const monedaOpciones: readonly Moneda[] = [
  { codigo: 'HNL', simbolo: 'L' },
  { codigo: 'CRC', simbolo: '\u20A1' },
  { codigo: 'DOP', simbolo: 'RD$' },
  { codigo: 'SVC', simbolo: '$' },
  { codigo: 'GTQ', simbolo: 'Q' },
  { codigo: 'MXN', simbolo: '$' },
  { codigo: 'NIO', simbolo: 'C$' },
  { codigo: 'PAB', simbolo: 'B/.' },
];
