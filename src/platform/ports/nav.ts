/** Route names of the application. */
export type RouteName =
  | 'app.login' | 'app.home' | 'app.ordenes' | 'app.detalle' | 'app.consolidado'
  | 'app.revisionPedidos' | 'app.detalleGeneral' | 'app.inventario_resumen'
  | 'app.inventario' | 'app.history' | 'app.pendiente';

/** Navigation, the top bar and the side menu. */
export interface NavPort {
  /** Opens the route; a new screen is created. */
  go(route: RouteName): void;
  /** Opens the route in place of the current screen's history entry: back does not return to a screen that sent the operator on. */
  redirect(route: RouteName): void;
  /** Makes the next navigation start a new history, without animation and with no way back. */
  nextIsNewHistory(): void;
  /** Goes back one screen in the app's own history. */
  back(): void;
  /**
   * Sets (or with null removes) the current screen's question before the operator leaves it by back
   * or by the menu; false keeps the screen. Removed when the screen goes.
   */
  askBeforeLeaving(ask: (() => Promise<boolean>) | null): void;
  /** Asks the current screen's question, if it has one: true when the operator may leave. */
  confirmLeave(): Promise<boolean>;
  /** Shows the top bar. */
  showTopBar(): void;
  /** Hides the top bar. */
  hideTopBar(): void;
  /** Closes the side menu. */
  closeMenu(): Promise<void>;
  /** Loads the named screens' code ahead of their first open, once the page is idle. */
  preload(routes: readonly RouteName[]): void;
}
