import { readInPieces } from '../bodyReader';
import { errorMessage, withinTime } from '../httpRules';
import type { StreamedBody } from '../ports/http';
import type { DownloadOutcome, EngineReply } from '../ports/sql';

/**
 * The large downloads' bodies, read by the database's engine itself: the page hands over the body
 * unread and hears counts, never rows. A body is first read whole and held (the database stays free
 * for other work meanwhile), then decoded and stored in one transaction by `store`.
 */
export class Downloads {
  private readonly held = new Map<number, string[]>();
  private last = 0;

  /**
   * Reads the body within its limits. Answers `{ held }`, or `{ error }` for a read that failed
   * (time up, too large, shorter than announced, cut by the network): not an error of the database.
   */
  async receive(body: StreamedBody): Promise<EngineReply> {
    const controller = new AbortController();
    const { stream, maxBytes, declared, trusted, timeLeftMs } = body;
    try {
      const read = readInPieces(stream, { signal: controller.signal, maxBytes, declared, trusted });
      const pieces = await withinTime(timeLeftMs, read, () => controller.abort());
      const held = ++this.last;
      this.held.set(held, pieces);
      return { ok: true, result: { rows: [{ held }], rowsAffected: 0 } };
    } catch (e) {
      return { ok: true, result: { rows: [{ error: errorMessage(e) }], rowsAffected: 0 } };
    }
  }

  drop(held: number): EngineReply {
    this.held.delete(held);
    return { ok: true, result: { rows: [], rowsAffected: 0 } };
  }

  /** Decodes and stores a held text, and lets it go; a failure of the database is thrown. */
  store(held: number, decode: (pieces: readonly string[]) => DownloadOutcome): EngineReply {
    const pieces = this.held.get(held);
    this.held.delete(held);
    if (!pieces) return { ok: false, error: 'descarga no recibida' };
    const outcome = decode(pieces);
    return { ok: true, result: { rows: [{ ...outcome }], rowsAffected: outcome.stored } };
  }
}
