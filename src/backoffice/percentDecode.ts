const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/**
 * The back office's legacy percent-decoding, left to right: "%uXXXX" is one UTF-16 code unit,
 * "%XX" one character 0–255; any other "%" stays as it is.
 */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(ESCAPE, (_, unit: string | undefined, byte: string | undefined) =>
    String.fromCharCode(parseInt(unit ?? byte!, 16)),
  );
}

/** A received name or barcode as text: missing fields become the empty text. */
export function decodeField(value: unknown): string {
  if (value === null || value === undefined) return '';
  return percentDecode(String(value));
}

/** Removes every ' and every &. */
export function sinComillasNiAmpersand(text: string): string {
  return text.replace(/['&]/g, '');
}
