/** Waits until `condition` holds, for work that a controller starts and does not await. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in ' + timeoutMs + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}
