/**
 * The text is not a non-empty JSON list of records (objects): nothing of it may be kept.
 * `wholeList` tells a whole JSON list that is empty or holds other things than records from a text
 * that is no whole JSON list at all (cut short, another JSON value, markup, a plain text).
 */
export class NotRecords extends Error {
  constructor(readonly wholeList: boolean) {
    super(wholeList ? 'no es una lista de registros' : 'no es una lista JSON completa');
  }
}

/** Whether the last character that is not a blank is "]" (a list cut short mostly ends otherwise). */
function endsWithBracket(pieces: readonly string[]): boolean {
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i]!;
    for (let j = piece.length - 1; j >= 0; j--) {
      const c = piece[j]!;
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return c === ']';
    }
  }
  return false;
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
 *
 * The text may come as its pieces, in order, as it was read: only the part being sliced is ever
 * joined, so no task copies the whole text into one. With `others` 'skip', elements that are not
 * records are left out instead (a list of none of them still throws).
 */
export function recordSlices(
  body: string | readonly string[], size = 256 * 1024, others: 'refuse' | 'skip' = 'refuse',
): () => Record<string, unknown>[] | null {
  const pieces = typeof body === 'string' ? [body] : body;
  let taken = 0;
  // The text not yet given out (from `at`), and the pieces after it.
  let text = '';
  const more = () => {
    if (taken >= pieces.length) return false;
    text += pieces[taken++];
    return true;
  };
  while (/^[ \t\n\r]*$/.test(text) && more());
  const open = /^[ \t\n\r]*\[/.exec(text);
  if (!open) return wholeBody();

  let at = open[0].length;
  let done = false;
  let seen = 0;
  let records = 0;
  const closed = endsWithBracket(pieces);
  return () => {
    if (done) return null;
    // Known at once, before a slice of it can be stored: a text cut short is no list at all.
    if (!closed) throw new NotRecords(false);
    text = text.slice(at);
    at = 0;
    // The first "}," from `from` on, reading further pieces as needed; -1 when none is left.
    const cutFrom = (from: number) => {
      for (;;) {
        const cut = text.indexOf('},', from);
        if (cut >= 0 || !more()) return cut;
      }
    };
    let cut = cutFrom(size);
    for (;;) {
      // The list's own "]" is the text's last one, followed by blanks alone; it is known once
      // every piece has been read, and no slice that parses can hold it before that.
      let close = -1;
      if (taken >= pieces.length) {
        close = text.lastIndexOf(']');
        if (close < 0 || !/^[ \t\n\r]*$/.test(text.slice(close + 1))) throw new NotRecords(false);
        if (size >= close) cut = -1;
      }
      const last = close >= 0 && (cut < 0 || cut + 1 >= close);
      const stop = last ? close : cut + 1;
      let values: unknown[];
      try {
        values = JSON.parse('[' + text.slice(0, stop) + ']') as unknown[];
      } catch {
        if (last) throw new NotRecords(false);
        cut = cutFrom(cut + 2);
        continue;
      }
      // After a cut at least one element follows: "[{…},]" is no JSON; "[]" is a whole, empty list.
      if (values.length === 0 && (seen > 0 || last)) throw new NotRecords(seen === 0);
      if (others === 'refuse' && !values.every(isRecord)) throw new NotRecords(true);
      const kept = others === 'skip' ? values.filter(isRecord) : values;
      seen += values.length;
      records += kept.length;
      if (last && records === 0) throw new NotRecords(true);
      if (last) done = true;
      else at = stop + 1;
      return kept as Record<string, unknown>[];
    }
  };
}

/** A text that does not begin as a list (an object, markup, a plain text) is no list at all. */
function wholeBody(): () => Record<string, unknown>[] | null {
  return () => {
    throw new NotRecords(false);
  };
}
