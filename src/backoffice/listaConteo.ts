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

/**
 * The same chunks cut from a count list already joined (items without ";" of their own): what a
 * list built by the database gives, without a row per line.
 */
export function chunksDeLista(lista: string): string[] {
  if (lista === '') return [];
  const chunks: string[] = [];
  let start = 0;
  let length = 0;
  let at = 0;
  for (;;) {
    const end = lista.indexOf(';', at);
    const itemEnd = end === -1 ? lista.length : end;
    length += itemEnd - at + 1;
    if (length > CHUNK_LIMIT || end === -1) {
      chunks.push(lista.slice(start, itemEnd));
      if (end === -1) return chunks;
      start = end + 1;
      length = 0;
    }
    at = end + 1;
  }
}

/** How many items a joined count list holds: one more than its ";" (none in an empty list). */
export function itemsDeLista(lista: string): number {
  if (lista === '') return 0;
  let n = 1;
  for (let at = lista.indexOf(';'); at !== -1; at = lista.indexOf(';', at + 1)) n++;
  return n;
}
