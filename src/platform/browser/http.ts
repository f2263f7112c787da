import type { HttpAnswer, HttpFailure, HttpPort, HttpRequest, StreamedBody } from '../ports/http';
import { readInPieces } from '../bodyReader';
import {
  answerOf, declaredLength, errorMessage, failure, isRedirect, jsonRequest, limitsOf, REDIRECCION_RECHAZADA, RESPUESTA_DEMASIADO_GRANDE,
  TIEMPO_AGOTADO, withinTime,
} from '../httpRules';
import { SIZE_LIMITS, TIME_LIMITS, type SizeLimits, type TimeLimits } from '../timeLimits';

export { TIEMPO_AGOTADO } from '../httpRules';

/**
 * Where a streamed request (`asStream`) can be made instead, under the same limits: the database's
 * worker, which then reads the body itself. null, or a promise of null (the worker could not take
 * it): it is made here.
 */
export type StreamedElsewhere = (req: HttpRequest, limits: TimeLimits, sizes: SizeLimits) => Promise<HttpAnswer | HttpFailure | null> | null;

/**
 * fetch behind the HTTP port: JSON answers decoded, anything else kept as text. Every request has
 * its time limit and its size limit, and follows no redirect: an answer that sends it elsewhere is
 * a failure, so nothing it carries (a password) goes to another host.
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = fetch.bind(globalThis),
  limits: TimeLimits = TIME_LIMITS,
  sizes: SizeLimits = SIZE_LIMITS,
  elsewhere?: StreamedElsewhere,
): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer | HttpFailure> {
      const there = req.asStream ? await elsewhere?.(req, limits, sizes) : null;
      if (there) return there;
      const controller = new AbortController();
      const { timeoutMs, maxBytes } = limitsOf(req, limits, sizes);
      const { headers, body } = jsonRequest(req);
      const started = performance.now();
      // The time limit holds even where the fetch cannot be aborted (the native HTTP client of
      // the Android package ignores the signal): the request then loses the race.
      const exchange = fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal, redirect: 'manual' }).then(
        async (response): Promise<HttpAnswer | HttpFailure> => {
          // "manual": the browser hands over an opaque redirect (status 0), Node the 3xx itself.
          if (response.type === 'opaqueredirect' || isRedirect(response.status)) {
            void response.body?.cancel().catch(() => undefined);
            return failure(response.status, REDIRECCION_RECHAZADA);
          }
          const declared = declaredLength(response.headers.get('content-length'));
          if (declared !== null && declared > maxBytes) {
            void response.body?.cancel().catch(() => undefined);
            throw new Error(RESPUESTA_DEMASIADO_GRANDE);
          }
          const trusted = response.type !== 'cors' && !response.headers.get('content-encoding');
          const ok = response.status >= 200 && response.status <= 299;
          if (req.asStream && ok) {
            const stream = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
            const timeLeftMs = Math.max(0, timeoutMs - (performance.now() - started));
            const body: StreamedBody = { stream, maxBytes, declared, trusted, timeLeftMs };
            return { ok: true, status: response.status, body };
          }
          const pieces = await readInPieces(response.body, { signal: controller.signal, maxBytes, declared, trusted });
          return answerOf(req, response.status, response.statusText, pieces);
        },
      );
      try {
        return await withinTime(timeoutMs, exchange, () => controller.abort());
      } catch (e) {
        if (controller.signal.aborted) return failure(0, TIEMPO_AGOTADO);
        return failure(0, errorMessage(e));
      }
    },
  };
}
