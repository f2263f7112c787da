const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/**
 * The back office's legacy percent-decoding, left to right: "%uXXXX" is one UTF-16 code unit,
 * "%XX" one character 0–255; any other "%" stays as it is.
 */
export function percentDecodeByRule(text: string): string {
  return text.replace(ESCAPE, (_, unit: string | undefined, byte: string | undefined) =>
    String.fromCharCode(parseInt(unit ?? byte!, 16)),
  );
}

// The same decoding is built into every JavaScript engine as `unescape`, several times faster than
// any hand-written one (a 100,000-line inventory decodes two texts a line); the rule above stands in
// where an engine lacks it.
const builtIn: ((text: string) => string) | undefined = (globalThis as { unescape?: (text: string) => string }).unescape;
const decode = typeof builtIn === 'function' ? builtIn : percentDecodeByRule;

export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  return decode(text);
}

/** A received name or barcode as text: missing fields become the empty text. */
export function decodeField(value: unknown): string {
  if (value === null || value === undefined) return '';
  return percentDecode(String(value));
}

/** Removes every ' and every &. Most texts hold neither: looking costs less than a replace. */
export function sinComillasNiAmpersand(text: string): string {
  if (!text.includes("'") && !text.includes('&')) return text;
  return text.replace(/['&]/g, '');
}
