/** A `total` as a decimal number: a JSON number as it is, a text by the number at its start; anything else 0. */
export function leerDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const n = parseFloat(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * Rounds to 2 decimals on the exact value of the double, an exact half upwards:
 * 0.125 → 0.13, while 1.005 → 1 because the double nearest 1.005 lies just below it.
 */
export function redondear2(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const negative = x < 0;
  // toFixed(100) writes the double's exact decimal expansion for every value this screen meets.
  const exact = Math.abs(x).toFixed(100);
  const [whole, fraction] = exact.split('.') as [string, string];
  const kept = BigInt(whole + fraction.substring(0, 2));
  const rest = fraction.substring(2);
  const half = '5'.padEnd(rest.length, '0');
  let hundredths = kept;
  if (rest > half) hundredths += 1n;
  else if (rest === half && !negative) hundredths += 1n; // upwards: away from zero only above zero
  const value = Number(hundredths) / 100;
  return negative ? -value || 0 : value;
}

/**
 * A total as plain text: no thousands separator, no trailing zeros. Written with 15 significant
 * digits, so that a sum such as 4261.6900000000005 (the double nearest 4261.69 plus the error of
 * the additions) reads 4261.69; the value itself is not changed.
 */
export function mostrarTotal(x: number): string {
  return String(Number(x.toPrecision(15)));
}
