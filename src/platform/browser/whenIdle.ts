type IdleCallback = (cb: () => void, o?: { timeout: number }) => void;
const idleCallback = (): IdleCallback | undefined => (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;

/** Runs `work` once the page is idle, or after `timeoutMs` at the latest; where the browser has no idle callback, after a short delay. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  const idle = idleCallback();
  if (idle) idle(work, { timeout: timeoutMs });
  else setTimeout(work, timeoutMs / 10);
}

/** How long work left for an idle moment waits at most while the page is kept busy (a wedge burst). */
export const IDLE_SOON_MS = 500;

/**
 * Runs `work` after what the page has to do now: in its next idle time, once the frame that shows a
 * change and the tasks queued before are done (within IDLE_SOON_MS); where there is no idle
 * callback (Node), in a task of its own.
 */
export function whenIdleSoon(work: () => void): void {
  // One idle callback for all the work left in one moment (a scan leaves three): asking for one
  // costs the page more than most of that work.
  waiting.push(work);
  if (waiting.length > 1) return;
  const idle = idleCallback();
  if (idle) idle(runWaiting, { timeout: IDLE_SOON_MS });
  else setTimeout(runWaiting, 0);
}

let waiting: (() => void)[] = [];

/** Runs now the work left for an idle moment, for a reader that needs what it writes ("Ver Ultimo"). */
export function runIdleSoonNow(): void {
  runWaiting();
}

function runWaiting(): void {
  const works = waiting;
  waiting = [];
  for (const work of works) {
    try {
      work();
    } catch (e) {
      // One failing piece of work leaves the others to run; the error still reaches the console.
      setTimeout(() => {
        throw e;
      }, 0);
    }
  }
}
