/** The debug log. Never given a password or a token. */
export interface LogPort {
  /** Writes one line made of the values. */
  write(...values: unknown[]): void;
}
