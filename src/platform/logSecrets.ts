import type { LogPort } from './ports/log';

/** Field names that hold a token or a password, in any answer or body the app may log. */
const SECRET_FIELD = /token|pass|pwd|clave|contrase|secret|authorization|bearer/i;
/** A text that may be a JSON answer holding such a field: only these are parsed. */
const MAYBE_SECRET_JSON = /^\s*[[{][\s\S]*(token|pass|pwd|clave|contrase|secret|authorization|bearer)/i;

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The mark that replaces a secret field's value: it tells only whether a value was there. */
export const marcaSecreto = (v: unknown) => (present(v) ? '[oculto: presente]' : '[oculto: ausente]');

/**
 * A copy of the value in which every field named like a token or a password holds only the mark,
 * at any depth; a text that is JSON is read and written back the same way. Other values are given
 * back as they are.
 */
export function sinSecretos(value: unknown, depth = 0): unknown {
  if (depth > 32) return '[...]';
  if (typeof value === 'string') {
    if (!MAYBE_SECRET_JSON.test(value)) return value;
    try {
      return JSON.stringify(sinSecretos(JSON.parse(value), depth + 1));
    } catch {
      return value;
    }
  }
  if (Array.isArray(value)) return value.map((v) => sinSecretos(v, depth + 1));
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? marcaSecreto(v) : sinSecretos(v, depth + 1);
  return out;
}

/** The debug log with every value written through `sinSecretos`. */
export function logSinSecretos(log: LogPort): LogPort {
  return { write: (...values) => log.write(...values.map((v) => sinSecretos(v))) };
}
