import type { Deps } from '../deps/deps';

/** The menu shell: the side menu's items, the memory wipe and the logout. */
export class AppCtrl {
  constructor(private readonly deps: Deps) {}

  async gotoHome(): Promise<void> {
    if (!(await this.mayLeave())) return;
    await this.deps.nav.closeMenu();
    this.deps.nav.go('app.home');
  }

  async gotoOrdenes(): Promise<void> {
    if (!(await this.mayLeave())) return;
    await this.deps.nav.closeMenu();
    this.deps.nav.go('app.ordenes');
  }

  async goInventarioResumen(): Promise<void> {
    if (!(await this.mayLeave())) return;
    await this.deps.nav.closeMenu();
    this.deps.nav.go('app.inventario_resumen');
  }

  async gotoDetalle(): Promise<void> {
    if (!(await this.mayLeave())) return;
    await this.deps.nav.closeMenu();
    this.deps.nav.go('app.detalle');
  }

  /** The screen shown may ask before it is left; on "Cancelar" the menu closes over it. */
  private async mayLeave(): Promise<boolean> {
    if (await this.deps.nav.confirmLeave()) return true;
    await this.deps.nav.closeMenu();
    return false;
  }

  /** Deletes every order line, after confirmation. */
  async resetData(): Promise<void> {
    const { ui, database, nav, log } = this.deps;
    const vaciar = await ui.confirm({
      title: 'Limpiar Memoria',
      message: '¿Seguro que quiere eliminar los pedidos guardados?',
      cancelText: 'Cancelar',
      okText: 'Vaciar',
    });
    if (!vaciar) return;
    const db = database.connexionDatabase();
    if (!db) return;
    try {
      await db.run('DELETE FROM detalle');
    } catch (e) {
      log.write('Error al vaciar detalle', e instanceof Error ? e.message : String(e));
      return;
    }
    await nav.closeMenu();
    await ui.alert('Se vaciaron los pedidos');
  }

  /** Signs out: the user and server address go, the catalogue and the inventory are emptied. */
  async logout(): Promise<void> {
    const { settings, nav, database, log } = this.deps;
    if (!(await this.mayLeave())) return;
    settings.remove('ip');
    settings.remove('user');
    await nav.closeMenu();
    // A history of its own, as after a sign-in: back never leads into the signed-in screens.
    nav.nextIsNewHistory();
    nav.go('app.login');
    const db = database.connexionDatabase();
    if (!db) return;
    const failed = (table: string) => (e: unknown) =>
      log.write('Error al vaciar ' + table, e instanceof Error ? e.message : String(e));
    await Promise.all([
      db.run('DELETE FROM productos').catch(failed('productos')),
      db.run('DELETE FROM inventario').catch(failed('inventario')),
    ]);
  }
}
