/**
 * A screen's code, loaded once: every later call gives the same promise, already settled, so a tap
 * that opens a screen preloaded earlier renders it in the tap's own task (a new import() of a loaded
 * module still waits a task, behind the frame the tap brings). A failed load is tried again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
