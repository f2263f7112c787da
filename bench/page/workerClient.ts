// `benchWorker(url)` starts a database worker of the build and gives `call(request)`, which sends
// one engine request and resolves with its result (rejects on an error); `benchPaced` (see globals.ts).
import type { BenchWindow } from './globals';

type Reply = { ok: true; result: unknown } | { ok: false; error: string };

const w = window as unknown as BenchWindow;
w.benchWorker = (url) => {
  const worker = new Worker(url, { type: 'module' });
  const waiting = new Map<number, (reply: Reply) => void>();
  let next = 1;
  worker.onmessage = (e: MessageEvent<{ id: number; reply: Reply }>) => {
    const r = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    r?.(e.data.reply);
  };
  return {
    call: (request) => new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (reply) => (reply.ok ? resolve(reply.result as never) : reject(new Error(reply.error))));
      worker.postMessage({ id, request });
    }),
    terminate: () => worker.terminate(),
  };
};
w.benchPaced = async (count, pace, once) => {
  const times: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < count; i++) {
    const wait = last + pace - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t0 = (last = performance.now());
    await once(i);
    times.push(performance.now() - t0);
  }
  return times;
};
