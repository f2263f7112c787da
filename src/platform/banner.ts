import type { LogPort } from './ports/log';

/** Writes "=== {NAME} ===" and then one line per labelled value. */
export function banner(log: LogPort, name: string, values: Record<string, unknown> = {}): void {
  log.write(`=== ${name} ===`);
  for (const [label, value] of Object.entries(values)) log.write(`${label}:`, value);
}
