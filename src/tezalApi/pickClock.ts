/**
 * The picking API's day-count operations this screen uses: the entering flow (sign-in, pick start,
 * start of the clock) and the end of a send (stop the clock, report the counting time).
 */
export interface PickClock {
  /** Entering flow; shows its own overlay. A failure is only logged by the caller. */
  iniciarPepeneoConToken(): Promise<unknown>;
  /** Stops the clock and reports the time; the send goes on whether it succeeds or fails. */
  finalizarPepeneoYEnviarTiempos(): Promise<unknown>;
}
