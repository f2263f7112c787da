// Run before the app: every main-thread task over 50 ms (start and length), on the page's clock.
import type { BenchWindow } from './globals';

const w = window as unknown as BenchWindow;
w.benchLongTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) w.benchLongTasks.push({ at: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });
