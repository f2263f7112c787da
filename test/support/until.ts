/** Waits until `condition` holds, for work that a controller starts and does not await. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in ' + timeoutMs + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets the work that a controller left for a later task run (a scan records `last` so). */
export function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
