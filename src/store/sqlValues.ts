import type { SqlValue } from '../platform/ports/sql';

/**
 * A received value as a bound parameter: texts, numbers and null as they are; a missing field is
 * null, a boolean 1/0, anything else its JSON text.
 */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}
