import type { StreamedElsewhere } from '../browser/http';
import type { HttpAnswer, HttpFailure } from '../ports/http';
import type { SqlEngine } from '../ports/sql';

/**
 * The streamed requests made by the database's engine (see the `fetch` request): the body's bytes
 * then never pass through the page, which hears the answer's status and, later, counts of lines
 * stored. Without an engine (`engine` gives null), or when the engine cannot serve (its storage
 * did not open), the page makes them itself: the storage's own error then comes with the store,
 * as the database's error and not as a failed connection.
 */
export function fetchInEngine(engine: () => SqlEngine | null): StreamedElsewhere {
  return (request, limits, sizes) => {
    const e = engine();
    if (!e) return null;
    return e.run({ type: 'fetch', request, limits, sizes }).then((reply): HttpAnswer | HttpFailure | null =>
      reply.ok ? (reply.result.rows[0]?.answer as HttpAnswer | HttpFailure) : null);
  };
}
