import type { KeyOfForm, Settings } from './settingsKeys';

/** A JSON list key: the parsed list, or the empty list when absent or not a list. */
export function readJsonList(settings: Settings, key: KeyOfForm<'JSON list'>): unknown[] {
  const parsed = parseJson(settings.get(key));
  return Array.isArray(parsed) ? parsed : [];
}

/** A JSON map key: the parsed object, or the empty map when absent or not an object. */
export function readJsonMap(settings: Settings, key: KeyOfForm<'JSON map'>): Record<string, unknown> {
  const parsed = parseJson(settings.get(key));
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

export function writeJson(settings: Settings, key: KeyOfForm<'JSON list' | 'JSON map'>, value: unknown): void {
  settings.set(key, JSON.stringify(value));
}

/** A number text key as a number, or `fallback` when absent or not a number. */
export function readNumber(settings: Settings, key: KeyOfForm<'number text'>, fallback: number): number {
  const text = settings.get(key);
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
