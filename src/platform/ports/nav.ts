/** Route names of the application. */
export type RouteName =
  | 'app.login' | 'app.home' | 'app.ordenes' | 'app.detalle' | 'app.consolidado'
  | 'app.revisionPedidos' | 'app.detalleGeneral' | 'app.inventario_resumen'
  | 'app.inventario' | 'app.history' | 'app.pendiente';

/** Navigation, the top bar and the side menu. */
export interface NavPort {
  /** Opens the route; a new screen is created. */
  go(route: RouteName): void;
  /** Makes the next navigation start a new history, without animation and with no way back. */
  nextIsNewHistory(): void;
  /** Goes back one screen in the app's own history. */
  back(): void;
  /** Shows the top bar. */
  showTopBar(): void;
  /** Hides the top bar. */
  hideTopBar(): void;
  /** Closes the side menu. */
  closeMenu(): Promise<void>;
}
