import { RESPUESTA_DEMASIADO_GRANDE, RESPUESTA_INCOMPLETA, TIEMPO_AGOTADO } from './httpRules';
import { nextTask } from './nextTask';

/** Bytes decoded in one go: a few ms on a slow handheld. */
const PIECE = 256 * 1024;

/** What a body's reader must hold it to. */
export interface BodyRules {
  /** Aborted when the request's time is up. */
  signal: AbortSignal;
  maxBytes: number;
  /** The length the answer announced, in bytes (null: none). */
  declared: number | null;
  /** Whether that length is of the bytes read (see readInPieces). */
  trusted: boolean;
}


/**
 * The body's text, read as it arrives and decoded a piece at a time: the text of a body of tens of
 * MB, decoded (or even joined) whole, holds the page for most of a second on a handheld. A read whose request has
 * been aborted (its time is up) stops; so does one past `maxBytes`, which never holds more than a
 * piece beyond it. A body shorter than the length it announced is refused where that length can be
 * trusted: a browser hides the content coding of a cross-origin answer (whose announced length is
 * then of the coded bytes) and checks that length itself.
 */
export async function readInPieces(body: ReadableStream<Uint8Array> | null, rules: BodyRules): Promise<string[]> {
  const { signal, maxBytes, declared, trusted } = rules;
  if (!body) return [];
  const next = chunks(body);
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let bytes = 0;
  let since = performance.now();
  let done = false;
  // A time up stops a read that waits for bytes that do not come, too.
  const stop = () => next.cancel();
  signal.addEventListener('abort', stop, { once: true });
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
    signal.removeEventListener('abort', stop);
    if (!done) next.cancel();
  }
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
