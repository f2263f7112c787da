/** Settles once the next frame has been drawn, or after `timeoutMs` when none comes (a hidden page draws none). */
export function afterPaint(timeoutMs = 250): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, timeoutMs);
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(late);
      resolve();
    }, 0));
  });
}
