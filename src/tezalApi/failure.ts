import type { HttpAnswer, HttpFailure } from '../platform/ports/http';

/**
 * A failure of the picking API session: one of the session's own failure values ("No existe refresh
 * token", ...) with `status` null, or a failed request with its HTTP status (0 when no answer came).
 */
export class TezalApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** The body of a failed answer, as text, when one came. Never holds a token of ours. */
    readonly text?: string,
  ) {
    super(message);
    this.name = 'TezalApiError';
  }

  static fromHttp(failure: HttpFailure): TezalApiError {
    return new TezalApiError(failure.error, failure.status, failure.text);
  }
}

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Sign-in and refresh answers are JSON objects; a 2xx answer with anything else (an HTML page, a
 * plain text) is a failure to read the answer.
 */
export function jsonObjectAnswer(result: HttpAnswer | HttpFailure): JsonObject {
  if (!result.ok) throw TezalApiError.fromHttp(result);
  if (!isJsonObject(result.body)) throw new TezalApiError('Respuesta no válida del API (no es un objeto JSON)', result.status);
  return result.body;
}

/** The whole number parsed in base 10, 0 when absent or not a number. */
export function wholeNumber(text: string | null): number {
  const n = parseInt(text ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Whether a text is present, for the log (the value itself never goes there). */
export const presence = (value: string | null | undefined) => (value ? 'presente' : 'ausente');

/** The status of a failure for the log. */
export const statusOf = (e: unknown) => (e instanceof TezalApiError ? e.status : null);
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
