/**
 * Resolves in a task of its own, after the page has had its turn to draw and take keys. A message
 * to itself, not a timer: a hidden page's timers wait a second or more.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
