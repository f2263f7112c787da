/** What an alert shows of an error text: the part before its first ":" (the whole text without one). */
export function errorTextShown(text: string): string {
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.substring(0, colon);
}
