/**
 * What each screen's picking-API session offers, whichever token store and refresh rule it keeps
 * (the order detail's renews on a timer while its screen is open; the day count's signs in on every
 * entry and renews on a 401). Each rejects with a TezalApiError when it fails.
 */
export interface PickingSession {
  /** Signs in with the stored operator and keeps the tokens the answer gives. */
  iniciarSesion(): Promise<unknown>;
  /** Renews the access token with the refresh token kept by the sign-in. */
  renovarToken(): Promise<unknown>;
  /** Reports the start of the pick of the current order (`cod_venta`). */
  iniciarPepeneo(): Promise<unknown>;
  /** The access token the session would send now ("" when none). */
  tokenDeAcceso(): string;
}
