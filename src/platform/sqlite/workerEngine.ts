import type { EngineReply, EngineRequest, SqlEngine } from '../ports/sql';
import type { WorkerReply, WorkerRequest } from './dbWorkerHost';

/** The SQL engine in its dedicated worker (`start` starts it); replies are matched to requests by id. */
export function createWorkerEngine(start: () => Worker): SqlEngine & { close(): void } {
  const worker = start();
  const waiting = new Map<number, (reply: EngineReply) => void>();
  const listening = new Map<number, (rows: number) => void>();
  let next = 1;
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    if ('progress' in event.data) {
      listening.get(event.data.id)?.(event.data.progress);
      return;
    }
    listening.delete(event.data.id);
    const resolve = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    resolve?.(event.data.reply);
  };
  worker.onerror = (event) => {
    const error = event.message || 'el motor de base de datos no pudo iniciar';
    for (const resolve of waiting.values()) resolve({ ok: false, error });
    waiting.clear();
  };
  let closed = false;
  const CLOSED: EngineReply = { ok: false, error: 'la base de datos se cerró: la aplicación se usa en otra pestaña' };
  return {
    /** Ends the worker, and with it the database's connection and its hold on the storage. */
    close() {
      closed = true;
      worker.terminate();
      for (const resolve of waiting.values()) resolve(CLOSED);
      waiting.clear();
    },
    run(request: EngineRequest, progress?: (rows: number) => void): Promise<EngineReply> {
      if (closed) return Promise.resolve(CLOSED);
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        if (progress) listening.set(id, progress);
        // A download's body goes to the worker itself, not a copy: the page never reads it.
        const transfer = request.type === 'receive' && 'stream' in request.body ? [request.body.stream] : [];
        worker.postMessage({ id, request } satisfies WorkerRequest, transfer as unknown as Transferable[]);
      });
    },
  };
}
