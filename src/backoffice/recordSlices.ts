import { decodeBody } from '../platform/httpBody';

/** The text is not a non-empty JSON list of records (objects): nothing of it may be kept. */
export class NotRecords extends Error {
  constructor() {
    super('no es una lista de registros');
  }
}

const isRecord = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A JSON list of records read a slice at a time: each call gives the next records, `null` after
 * the last. Parsing a list of tens of MB in one go holds the page for seconds on a handheld; a
 * slice of about `size` characters is parsed in one short task. A slice is cut after a "}," and
 * parsed as a list of its own; a cut that falls inside a text or a nested value cannot parse (the
 * parser is left inside it when the slice ends), so the cut moves to the next "}," and tries again.
 * Slices that parse are exactly the list's elements, in order, as one parse of the whole text
 * gives them. Throws `NotRecords` when the text turns out not to be JSON, or holds anything but
 * records, or none: the caller has then kept nothing of it (one transaction).
 */
export function recordSlices(text: string, size = 256 * 1024): () => Record<string, unknown>[] | null {
  const open = /^[ \t\n\r]*\[/.exec(text);
  const close = text.lastIndexOf(']');
  if (!open || close < open[0].length || !/^[ \t\n\r]*$/.test(text.slice(close + 1))) {
    // Not shaped as a list: read whole, as any answer (a text, an object) is.
    let whole: unknown = decodeBody(text);
    return () => {
      if (whole === null) return null;
      const body = whole;
      whole = null;
      if (!Array.isArray(body) || body.length === 0 || !body.every(isRecord)) throw new NotRecords();
      return body as Record<string, unknown>[];
    };
  }
  let at = open[0].length;
  let done = false;
  let seen = 0;
  return () => {
    if (done) return null;
    let cut = at + size < close ? text.indexOf('},', at + size) : -1;
    for (;;) {
      const last = cut < 0 || cut + 1 >= close;
      const stop = last ? close : cut + 1;
      let values: unknown[];
      try {
        values = JSON.parse('[' + text.slice(at, stop) + ']') as unknown[];
      } catch {
        if (last) throw new NotRecords();
        cut = text.indexOf('},', cut + 2);
        continue;
      }
      // After a cut at least one element follows: "[{…},]" is no JSON.
      if (values.length === 0 && (seen > 0 || last)) throw new NotRecords();
      if (!values.every(isRecord)) throw new NotRecords();
      seen += values.length;
      if (last) done = true;
      else at = stop + 1;
      return values as Record<string, unknown>[];
    }
  };
}
