import type { HttpAnswer, HttpFailure, HttpPort, HttpRequest } from '../ports/http';
import {
  answerOf, declaredLength, errorMessage, failure, isRedirect, jsonRequest, limitsOf, REDIRECCION_RECHAZADA, RESPUESTA_DEMASIADO_GRANDE,
  RESPUESTA_INCOMPLETA, TIEMPO_AGOTADO, withinTime,
} from '../httpRules';
import { SIZE_LIMITS, TIME_LIMITS, type SizeLimits, type TimeLimits } from '../timeLimits';

export { TIEMPO_AGOTADO } from '../httpRules';

/**
 * fetch behind the HTTP port: JSON answers decoded, anything else kept as text. Every request has
 * its time limit and its size limit, and follows no redirect: an answer that sends it elsewhere is
 * a failure, so nothing it carries (a password) goes to another host.
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = fetch.bind(globalThis),
  limits: TimeLimits = TIME_LIMITS,
  sizes: SizeLimits = SIZE_LIMITS,
): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer | HttpFailure> {
      const controller = new AbortController();
      const { timeoutMs, maxBytes } = limitsOf(req, limits, sizes);
      const { headers, body } = jsonRequest(req);
      // The time limit holds even where the fetch cannot be aborted (the native HTTP client of
      // the Android package ignores the signal): the request then loses the race.
      const exchange = fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal, redirect: 'manual' }).then(
        async (response): Promise<HttpAnswer | HttpFailure> => {
          // "manual": the browser hands over an opaque redirect (status 0), Node the 3xx itself.
          if (response.type === 'opaqueredirect' || isRedirect(response.status)) {
            void response.body?.cancel().catch(() => undefined);
            return failure(response.status, REDIRECCION_RECHAZADA);
          }
          const pieces = await readInPieces(response, controller.signal, maxBytes);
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

/** Bytes decoded in one go: a few ms on a slow handheld. */
const PIECE = 256 * 1024;

/** Lets the page draw and take keys between two pieces of a long read. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * The body's text, read as it arrives and decoded a piece at a time: the text of a body of tens of
 * MB, decoded (or even joined) whole, holds the page for most of a second on a handheld. A read whose request has
 * been aborted (its time is up) stops; so does one past `maxBytes`, which never holds more than a
 * piece beyond it. A body shorter than the length it announced is refused where that length can be
 * trusted: a browser hides the content coding of a cross-origin answer (whose announced length is
 * then of the coded bytes) and checks that length itself.
 */
async function readInPieces(response: Response, signal: AbortSignal, maxBytes: number): Promise<string[]> {
  const declared = declaredLength(response.headers.get('content-length'));
  if (declared !== null && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(RESPUESTA_DEMASIADO_GRANDE);
  }
  if (!response.body) return [];
  const next = chunks(response.body);
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let bytes = 0;
  let since = performance.now();
  let done = false;
  try {
    for (let value = await next.read(); value; value = await next.read()) {
      bytes += value.length;
      if (bytes > maxBytes) throw new Error(RESPUESTA_DEMASIADO_GRANDE);
      for (let at = 0; at < value.length; at += PIECE) {
        if (signal.aborted) throw new Error(TIEMPO_AGOTADO);
        if (performance.now() - since > 8) {
          await nextTask();
          since = performance.now();
        }
        pieces.push(decoder.decode(value.subarray(at, at + PIECE), { stream: true }));
      }
    }
    done = true;
  } finally {
    if (!done) next.cancel();
  }
  const trusted = response.type !== 'cors' && !response.headers.get('content-encoding');
  if (trusted && declared !== null && bytes < declared) throw new Error(RESPUESTA_INCOMPLETA);
  pieces.push(decoder.decode());
  return pieces;
}

/**
 * The body's bytes, at most a piece at a time where the stream lets its reader bring the buffer
 * (a read of whatever has arrived may hand over megabytes at once).
 */
function chunks(body: ReadableStream<Uint8Array>): { read(): Promise<Uint8Array | null>; cancel(): void } {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks come as they are.
  }
  if (byob) {
    const reader = byob;
    let buffer = new ArrayBuffer(PIECE);
    return {
      async read() {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done || !value) return null;
        // The buffer went with the read (its piece now owns it): the next read brings a new one.
        const piece = value;
        buffer = new ArrayBuffer(PIECE);
        return piece;
      },
      cancel: () => void reader.cancel().catch(() => undefined),
    };
  }
  const reader = body.getReader();
  return {
    async read() {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel: () => void reader.cancel().catch(() => undefined),
  };
}
