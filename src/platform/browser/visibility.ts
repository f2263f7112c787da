/*
 * Tells each subscriber, on visibility changes but not on subscribing, whether the document is
 * hidden.
 */
import type { VisibilityPort } from '../ports/visibility';

export function createDocumentVisibility(doc: Document = document): VisibilityPort {
  return {
    subscribe(handler) {
      // Kept in a constant because removal needs the same function reference.
      const listener = () => handler(doc.visibilityState === 'hidden');
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
