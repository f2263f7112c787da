import type { Deps } from '../deps/deps';
import { SECRET_KEYS } from '../store/settingsKeys';
import { conteosSinEnviar, perdidaVaciarMemoria, preguntaCierreSesion } from './conteosSinEnviar';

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

  /** Deletes every order line, after confirmation; the question says which unsent counts would go. */
  async resetData(): Promise<void> {
    const { ui, database, nav, log, settings } = this.deps;
    const db = database.connexionDatabase();
    const perdida = db ? perdidaVaciarMemoria(await conteosSinEnviar(db, settings)) : null;
    const vaciar = await ui.confirm({
      title: 'Limpiar Memoria',
      message: '¿Seguro que quiere eliminar los pedidos guardados?',
      ...(perdida ? { text: perdida } : {}),
      cancelText: 'Cancelar',
      okText: 'Vaciar',
    });
    if (!vaciar || !db) return;
    try {
      await db.run('DELETE FROM detalle');
    } catch (e) {
      log.write('Error al vaciar detalle', e instanceof Error ? e.message : String(e));
      return;
    }
    await nav.closeMenu();
    await ui.alert('Se vaciaron los pedidos');
  }

  /**
   * Signs out: the server address, the user and every secret of the operator go, the catalogue and
   * the inventory are emptied. When that would lose unsent counts the operator is asked first.
   */
  async logout(): Promise<void> {
    const { settings, nav, database, log, ui } = this.deps;
    const db = database.connexionDatabase();
    const pregunta = db ? preguntaCierreSesion(await conteosSinEnviar(db, settings)) : null;
    if (pregunta) {
      // This question names the consolidated list's counts too: the list's own question is not asked again.
      const salir = await ui.confirm({ title: 'Cerrar Sesion', message: pregunta, cancelText: 'Cancelar', okText: 'Cerrar Sesion' });
      if (!salir) {
        await nav.closeMenu(); // back to the screen, as after a screen's own question
        return;
      }
    } else if (!(await this.mayLeave())) return;
    for (const key of ['ip', 'user', ...SECRET_KEYS, 'accessTokenTimestamp']) settings.remove(key);
    await nav.closeMenu();
    // A history of its own, as after a sign-in: back never leads into the signed-in screens.
    nav.nextIsNewHistory();
    nav.go('app.login');
    if (!db) return;
    const failed = (table: string) => (e: unknown) =>
      log.write('Error al vaciar ' + table, e instanceof Error ? e.message : String(e));
    await Promise.all([
      db.run('DELETE FROM productos').catch(failed('productos')),
      db.run('DELETE FROM inventario').catch(failed('inventario')),
    ]);
  }
}
