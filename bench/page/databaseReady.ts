// Run before the app: the time since navigation began at which the database answers its first
// statement, in `benchDbReadyAt` (through the e2e build's `window.tezal`, polled until it is there).
import type { BenchWindow } from './globals';

const w = window as unknown as BenchWindow & { tezal?: { read(sql: string): Promise<unknown> } };
if (location.protocol.startsWith('http')) {
  const poll = setInterval(() => {
    if (!w.tezal) return;
    clearInterval(poll);
    void w.tezal.read('SELECT 1').then(() => (w.benchDbReadyAt = performance.now()));
  }, 2);
}
