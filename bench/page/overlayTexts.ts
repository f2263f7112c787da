// Run before the app: every text the loading overlay shows, with its time. The overlay's text is
// read as drawn, every frame, until the download's alert is seen (alertSeen.ts): a frame loop left
// running would hold the worker's replies behind rendering and slow every later scan. That loop is
// the bench's own work on the main thread, so the busy time is measured without it.
import type { BenchWindow } from './globals';

const w = window as unknown as BenchWindow;
w.benchOverlay = [];
const seen = () => {
  const el = document.querySelector('ion-loading');
  const text = (el?.shadowRoot ?? el)?.querySelector('.loading-content')?.textContent;
  if (text && w.benchOverlay.at(-1)?.text !== text) w.benchOverlay.push({ text, at: performance.now() });
  if (w.benchAlertAt === undefined) requestAnimationFrame(seen);
};
requestAnimationFrame(seen);
