import type { HttpAnswer, HttpFailure, HttpRequest } from './ports/http';
import { decodeBody } from './httpBody';
import type { SizeLimits, TimeLimits } from './timeLimits';

/** Said of a request that ran out of time. */
export const TIEMPO_AGOTADO = 'tiempo de espera agotado';
/** Said of an answer that sent the request elsewhere: it is never followed. */
export const REDIRECCION_RECHAZADA = 'redirección rechazada';
/** Said of an answer past its size limit: it is not read further. */
export const RESPUESTA_DEMASIADO_GRANDE = 'respuesta demasiado grande';
/** Said of an answer whose body ended before the length it announced. */
export const RESPUESTA_INCOMPLETA = 'respuesta incompleta';

/** The time and size limits of one request. */
export function limitsOf(req: HttpRequest, limits: TimeLimits, sizes: SizeLimits): { timeoutMs: number; maxBytes: number } {
  return {
    timeoutMs: limits[req.limit ?? (req.method === 'GET' ? 'read' : 'send')],
    maxBytes: req.limit === 'descarga' ? sizes.descarga : sizes.answer,
  };
}

/** The request's headers and its body as JSON text, with the JSON content type unless one is set. */
export function jsonRequest(req: HttpRequest): { headers: Record<string, string>; body: string | undefined } {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (req.body === undefined) return { headers, body: undefined };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return { headers, body: JSON.stringify(req.body) };
}

export const isRedirect = (status: number) => status >= 300 && status <= 399;

/** The length an answer announced, in bytes; null when it announced none. */
export function declaredLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

export const failure = (status: number, error: string, text?: string): HttpFailure =>
  text === undefined ? { ok: false, status, error } : { ok: false, status, error, text };

/**
 * The answer for a status and a body read whole: a 2xx is an answer (JSON decoded, anything else
 * as text, or the pieces as read when asked for), any other status a failure with its body's text.
 */
export function answerOf(req: HttpRequest, status: number, statusText: string, pieces: string[]): HttpAnswer | HttpFailure {
  const text = () => pieces.join('');
  if (status < 200 || status > 299) return failure(status, `HTTP ${status} ${statusText}`.trim(), text());
  return { ok: true, status, body: req.asText ? pieces : decodeBody(text()) };
}

/** Settles as `work` does, or fails with TIEMPO_AGOTADO after `ms` (calling `onTimeUp` first). */
export async function withinTime<T>(ms: number, work: Promise<T>, onTimeUp?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeUp?.();
      reject(new Error(TIEMPO_AGOTADO));
    }, ms);
  });
  try {
    return await Promise.race([work, timeUp]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
