import type { StreamedBody } from './ports/http';

/**
 * A body that is a JSON list or object is decoded; anything else (plain "OK", an error text, an
 * HTML page, a bare JSON string or number) stays the raw text.
 */
export function decodeBody(text: string): unknown {
  const start = text.trimStart()[0];
  if (start !== '[' && start !== '{') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A 2xx body handed over unread (`asStream`), as the HTTP port gives it. */
export const isStreamed = (body: unknown): body is StreamedBody =>
  !!body && typeof body === 'object' && (body as StreamedBody).stream instanceof ReadableStream;
