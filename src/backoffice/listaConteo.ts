/** One counted line of a count list. */
export interface LineaContada {
  prd_code: unknown;
  count: number;
}

export const CHUNK_LIMIT = 8000;

function item(line: LineaContada): string {
  return String(line.prd_code) + '#' + Math.trunc(Number(line.count)).toString();
}

/** The count list: "{prd_code}#{count}" items joined by ";". */
export function listaConteo(lines: readonly LineaContada[]): string {
  return lines.map(item).join(';');
}

/**
 * Cuts the count list into chunks: an item that takes a chunk past 8000 characters stays in it and
 * closes it. Each returned `lista` is the chunk without its final ";".
 */
export function chunksConteo(lines: readonly LineaContada[]): string[] {
  const chunks: string[] = [];
  let parts: string[] = [];
  let length = 0;
  for (const line of lines) {
    const piece = item(line);
    parts.push(piece);
    length += piece.length + 1;
    if (length > CHUNK_LIMIT) {
      chunks.push(parts.join(';'));
      parts = [];
      length = 0;
    }
  }
  if (parts.length) chunks.push(parts.join(';'));
  return chunks;
}
