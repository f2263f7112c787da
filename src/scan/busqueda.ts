/** Whether the lower-case search text occurs in the text form of one of the values; null and undefined hold no text. */
export function algunoContiene(valores: Iterable<unknown>, palabra: string): boolean {
  for (const v of valores) if (v !== null && v !== undefined && String(v).toLowerCase().includes(palabra)) return true;
  return false;
}
