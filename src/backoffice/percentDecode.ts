const HEX = /^[0-9a-fA-F]+$/;

/**
 * The back office's legacy percent-decoding: "%uXXXX" is one UTF-16 code unit, "%XX" one
 * character 0–255; any other "%" stays as it is.
 */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '%') {
      if (text[i + 1] === 'u') {
        const hex = text.substring(i + 2, i + 6);
        if (hex.length === 4 && HEX.test(hex)) {
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
          continue;
        }
      }
      const hex = text.substring(i + 1, i + 3);
      if (hex.length === 2 && HEX.test(hex)) {
        out += String.fromCharCode(parseInt(hex, 16));
        i += 3;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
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
