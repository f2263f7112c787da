import { readInPieces } from '../bodyReader';
import { isStreamed } from '../httpBody';
import { errorMessage, withinTime } from '../httpRules';
import type { FetchedBody, HttpPort, HttpRequest, StreamedBody } from '../ports/http';
import type { DownloadOutcome, EngineReply } from '../ports/sql';
import type { SizeLimits, TimeLimits } from '../timeLimits';

/** The HTTP client the engine makes a download's request with, under the page's limits. */
export type HttpFor = (limits: TimeLimits, sizes: SizeLimits) => HttpPort;

const one = (row: Record<string, unknown>): EngineReply => ({ ok: true, result: { rows: [row], rowsAffected: 0 } });

/**
 * The large downloads' bodies, read by the database's engine itself: the page hands over the body
 * unread (or has the engine make the request) and hears counts, never rows. A body is first read
 * whole and held (the database stays free for other work meanwhile), then decoded and stored in
 * one transaction by `store`.
 */
export class Downloads {
  private readonly held = new Map<number, string[]>();
  /** Bodies of requests made here, not yet named by a `receive`, with when their time is up. */
  private readonly unread = new Map<number, { body: StreamedBody; deadline: number; timer: ReturnType<typeof setTimeout> }>();
  private last = 0;

  constructor(private readonly http?: HttpFor) {}

  /**
   * The request, made with the same client and rules as the page's own: a failure comes back as
   * that client gives it (the page logs and tells it), a 2xx answer's body stays here unread. A
   * body never named by a `receive` is cancelled when its request's time is up.
   */
  async fetch(request: HttpRequest, limits: TimeLimits, sizes: SizeLimits): Promise<EngineReply> {
    if (!this.http) return { ok: false, error: 'este motor no hace solicitudes' };
    const answer = await this.http(limits, sizes).request({ ...request, asStream: true });
    if (!answer.ok || !isStreamed(answer.body)) return one({ answer });
    const body = answer.body;
    const fetched = ++this.last;
    const timer = setTimeout(() => {
      if (this.unread.delete(fetched)) void body.stream.cancel().catch(() => undefined);
    }, body.timeLeftMs);
    this.unread.set(fetched, { body, deadline: performance.now() + body.timeLeftMs, timer });
    return one({ answer: { ok: true, status: answer.status, body: { fetched } satisfies FetchedBody } });
  }

  /**
   * Reads the body within its limits. Answers `{ held }`, or `{ error }` for a read that failed
   * (time up, too large, shorter than announced, cut by the network): not an error of the database.
   */
  async receive(given: StreamedBody | FetchedBody): Promise<EngineReply> {
    const body = this.claim(given);
    if (!body) return one({ error: 'descarga no recibida' });
    const controller = new AbortController();
    const { stream, maxBytes, declared, trusted, timeLeftMs } = body;
    try {
      const read = readInPieces(stream, { signal: controller.signal, maxBytes, declared, trusted });
      const pieces = await withinTime(timeLeftMs, read, () => controller.abort());
      const held = ++this.last;
      this.held.set(held, pieces);
      return one({ held });
    } catch (e) {
      return one({ error: errorMessage(e) });
    }
  }

  /** The body itself, or the one a request made here left unread, with the time its request has left. */
  private claim(given: StreamedBody | FetchedBody): StreamedBody | null {
    if (!('fetched' in given)) return given;
    const entry = this.unread.get(given.fetched);
    if (!entry) return null;
    this.unread.delete(given.fetched);
    clearTimeout(entry.timer);
    return { ...entry.body, timeLeftMs: Math.max(0, entry.deadline - performance.now()) };
  }

  drop(held: number): EngineReply {
    this.held.delete(held);
    return { ok: true, result: { rows: [], rowsAffected: 0 } };
  }

  /** Decodes a held text, and lets it go; a failure of the database is thrown. */
  store(held: number, decode: (pieces: readonly string[]) => DownloadOutcome): EngineReply {
    const pieces = this.held.get(held);
    this.held.delete(held);
    if (!pieces) return { ok: false, error: 'descarga no recibida' };
    const outcome = decode(pieces);
    return { ok: true, result: { rows: [{ ...outcome }], rowsAffected: outcome.stored } };
  }
}
