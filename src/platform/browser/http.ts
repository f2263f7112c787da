import type { HttpAnswer, HttpFailure, HttpPort, HttpRequest } from '../ports/http';
import { decodeBody } from '../httpBody';
import { TIME_LIMITS, type TimeLimits } from '../timeLimits';

/** Said of a request that ran out of time. */
export const TIEMPO_AGOTADO = 'tiempo de espera agotado';

/** fetch behind the HTTP port: JSON answers decoded, anything else kept as text; every request has its time limit. */
export function createFetchHttp(fetchImpl: typeof fetch = fetch.bind(globalThis), limits: TimeLimits = TIME_LIMITS): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer | HttpFailure> {
      const controller = new AbortController();
      const timeoutMs = limits[req.limit ?? (req.method === 'GET' ? 'read' : 'send')];
      // The time limit holds even where the fetch cannot be aborted (the native HTTP client of
      // the Android package ignores the signal): the request then loses the race.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeUp = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error(TIEMPO_AGOTADO));
        }, timeoutMs);
      });
      try {
        const headers: Record<string, string> = { ...(req.headers ?? {}) };
        let body: string | undefined;
        if (req.body !== undefined) {
          body = JSON.stringify(req.body);
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
            headers['Content-Type'] = 'application/json';
          }
        }
        const exchange = fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal }).then(
          async (response) => (req.asText ? { response, pieces: await readInPieces(response, controller.signal) } : { response, text: await response.text() }),
        );
        const answer = await Promise.race([exchange, timeUp]);
        const { response } = answer;
        const text = () => answer.text ?? answer.pieces!.join('');
        if (response.status < 200 || response.status > 299) {
          return { ok: false, status: response.status, error: `HTTP ${response.status} ${response.statusText}`.trim(), text: text() };
        }
        return { ok: true, status: response.status, body: answer.pieces ?? decodeBody(text()) };
      } catch (e) {
        const aborted = controller.signal.aborted;
        return { ok: false, status: 0, error: aborted ? TIEMPO_AGOTADO : errorMessage(e) };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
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
 * been aborted (its time is up) stops.
 */
async function readInPieces(response: Response, signal: AbortSignal): Promise<string[]> {
  if (!response.body) return [await response.text()];
  const next = chunks(response.body);
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let since = performance.now();
  try {
    for (let value = await next.read(); value; value = await next.read()) {
      for (let at = 0; at < value.length; at += PIECE) {
        if (signal.aborted) throw new Error(TIEMPO_AGOTADO);
        if (performance.now() - since > 8) {
          await nextTask();
          since = performance.now();
        }
        pieces.push(decoder.decode(value.subarray(at, at + PIECE), { stream: true }));
      }
    }
  } finally {
    if (signal.aborted) next.cancel();
  }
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

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
