// Run before the app, from its first script on: the time since navigation began at which the
// sign-in's user field is in the page, drawn, and the main thread free to take a key (a task posted
// then runs), in `benchSignInAt`; and the longest task before then in `benchLongest` (the browser
// reports tasks over 50 ms only).
import type { BenchWindow } from './globals';

const w = window as unknown as BenchWindow;
if (location.protocol.startsWith('http')) {
  w.benchLongest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.benchSignInAt === undefined) w.benchLongest = Math.max(w.benchLongest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const mo = new MutationObserver(() => {
    const input = document.querySelector('input[placeholder="Usuario"]');
    if (!input || !input.getClientRects().length) return;
    mo.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (w.benchSignInAt = performance.now());
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { subtree: true, childList: true });
}
