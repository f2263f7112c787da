/** Runs `work` once the page is idle, or after `timeoutMs` at the latest; where the browser has no idle callback, after a short delay. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(work, { timeout: timeoutMs });
  else setTimeout(work, timeoutMs / 10);
}
