/** One key press of the application window. */
export interface KeyPress {
  /** Code point of the typed character (13 for Enter). */
  keyCode: number;
  /** Suppresses the event's default action. */
  preventDefault(): void;
}

/** Key presses of the whole window, except those typed into a password field; at most one handler at a time. */
export interface KeysPort {
  /** Removes any handler and installs this one. */
  install(handler: (key: KeyPress) => void): void;
  /** Removes any handler. */
  remove(): void;
}
