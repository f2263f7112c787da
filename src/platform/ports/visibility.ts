/** Visibility of the application. */
export interface VisibilityPort {
  /** Calls back with true when the app goes to the background, false when it returns; gives the removal. */
  subscribe(handler: (hidden: boolean) => void): () => void;
}
