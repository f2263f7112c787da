import type { TimeLimitKind } from '../timeLimits';

/** One HTTP request. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as JSON with the content type application/json. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Which of the time limits applies; absent: "read" for a GET, "send" for a POST. */
  limit?: TimeLimitKind;
  /**
   * The answer's body comes back undecoded, as its text's pieces in the order read (a `string[]`;
   * the text of a failure is joined): for a large list read in slices, never copied whole.
   */
  asText?: boolean;
  /**
   * A 2xx answer's body comes back unread, as a `StreamedBody`, for a reader elsewhere (the
   * database's worker) that holds it to the same limits; any other answer is read as usual.
   */
  asStream?: boolean;
}

/**
 * An answer's body still to be read, with what its reader must hold it to: no more than
 * `maxBytes`, no fewer bytes than `declared` where the length is `trusted`, and the whole read
 * done within `timeLeftMs`. Transferable to a worker as it is.
 */
export interface StreamedBody {
  stream: ReadableStream<Uint8Array>;
  maxBytes: number;
  declared: number | null;
  trusted: boolean;
  timeLeftMs: number;
}

/**
 * A 2xx answer's body left unread in the database's worker, which made the request itself: the
 * worker reads it when the page names it (`receive`), under the limits of that request.
 */
export interface FetchedBody {
  fetched: number;
}

/** An answer with a 2xx status: decoded JSON (a list or an object) or the raw text. */
export interface HttpAnswer {
  ok: true;
  status: number;
  body: unknown;
}

/** A failed request: a status outside 200–299 (0 when no answer came), with a description. */
export interface HttpFailure {
  ok: false;
  status: number;
  error: string;
  /** The body of a failed answer, as text, when one came. */
  text?: string;
}

/** The HTTP client. Never throws: failures come back as HttpFailure; a request past its time limit is one. */
export interface HttpPort {
  /** Sends the request and waits for its answer or its failure. */
  request(req: HttpRequest): Promise<HttpAnswer | HttpFailure>;
}
