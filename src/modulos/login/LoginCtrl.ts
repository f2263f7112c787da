import type { Deps } from '../../deps/deps';
import { perfMeasure } from '../../platform/perfMarks';
import { firstRecord } from '../../backoffice/actions';
import { MSG_SERVIDOR_NO_VALIDO, servidorValido } from '../../backoffice/serverPath';
import { DbError } from '../../store/database';
import { CREATE_PRODUCTOS } from '../../store/productosSql';
import { guardados, MSG_SESION_NO_GUARDADA } from '../../store/settingsForms';

export { CREATE_PRODUCTOS, INSERT_PRODUCTO } from '../../store/productosSql';
export { productoRow } from '../../backoffice/downloadRows';
/**
 * Access is granted only by an `acceso` that plainly says yes. Anything that reads as the number 0
 * ("00", " 0"), false, an empty or blank text, an empty list or object, null, a missing `acceso`
 * or no list at all is a denial: an unclear answer must never let anyone in.
 */
export function accesoConcedido(body: unknown): boolean {
  const record = firstRecord(body);
  if (!record || !('acceso' in record)) return false;
  const acceso = record.acceso;
  if (acceso === null || acceso === undefined || acceso === false || acceso === 0) return false;
  if (typeof acceso === 'number') return !Number.isNaN(acceso);
  if (typeof acceso === 'string') {
    const t = acceso.trim();
    return t !== '' && Number(t) !== 0 && t.toLowerCase() !== 'false';
  }
  if (Array.isArray(acceso)) return acceso.length > 0;
  if (typeof acceso === 'object') return Object.keys(acceso).length > 0;
  return true;
}

/** The sign-in screen. */
export class LoginCtrl {
  servidor = '';
  usuario = '';
  clave = '';

  constructor(private readonly deps: Deps) {}

  create(): void {
    this.servidor = '';
    this.usuario = '';
    this.clave = '';
    this.deps.scanner.drop();
    this.deps.nav.hideTopBar();
  }

  enter(): void {
    const user = this.deps.settings.get('user');
    if (user !== null && user !== 'undefined') {
      this.deps.nav.nextIsNewHistory();
      this.deps.nav.go('app.home');
    }
  }

  async login(): Promise<void> {
    const { settings, ui, backoffice, nav, log } = this.deps;
    const ip = settings.set('ip', this.servidor);
    if (!this.usuario || !this.clave) {
      await ui.alert('Debes Llenar todos los campos');
      return;
    }
    if (!servidorValido(this.servidor)) {
      await ui.alert(MSG_SERVIDOR_NO_VALIDO);
      return;
    }
    await ui.showLoading('Ingresando...');
    const usuario = this.usuario;
    const clave = this.clave;
    const answer = await backoffice.ingresarAlSistema(usuario, clave);
    await ui.hideLoading();
    if (!answer.ok) {
      log.write('Error al conectar con el servidor', { status: answer.status, error: answer.error });
      await ui.alert('Error al conectar con el servidor');
      return;
    }
    if (!accesoConcedido(answer.body)) {
      log.write('Acceso denegado', { usuario, respuesta: typeof answer.body === 'string' ? 'texto' : Array.isArray(answer.body) ? 'lista' : typeof answer.body });
      await ui.alert('Acceso denegado, Verifica usuarios, contraseña e ip');
      return;
    }
    const record = firstRecord(answer.body)!;
    const writes = [
      ip,
      settings.set('is_admin', String(record.esGA)),
      settings.set('user', usuario),
      settings.set('pass', clave),
      settings.set('moneda', 'L'),
      settings.set('indexMoneda', '0'),
      settings.set('divisionDias', '20'),
    ];
    // Home opens once the sign-in is on disk: a crash a moment later must not sign the operator out.
    if (!(await guardados(writes, this.deps, MSG_SESION_NO_GUARDADA))) return;
    nav.nextIsNewHistory();
    void this.insertarProductos(usuario);
    nav.go('app.home');
  }

  /**
   * Downloads the catalogue into `productos` when the table is empty. It goes on over the home
   * screen after the sign-in is gone, so its overlay and alerts are the shell's, not the visit's.
   * Given the user whose sign-in asks for it, nothing is downloaded once that user has logged out
   * while the database opened: the next sign-in downloads it.
   */
  async insertarProductos(signedIn?: string): Promise<void> {
    const { database, backoffice, log } = this.deps;
    const ui = this.deps.shell.ui;
    const overlay = ui.ownLoading();
    const db = database.connexionDatabase();
    if (!db) return;
    try {
      await db.run(CREATE_PRODUCTOS);
    } catch (e) {
      log.write('Error al crear productos', message(e));
      return;
    }
    let hasRow: boolean;
    try {
      hasRow = (await db.read('SELECT id FROM productos LIMIT 1')).rows.length > 0;
    } catch (e) {
      log.write('Error al leer productos', message(e));
      return;
    }
    if (hasRow) return;
    // A sign-out while the catalogue downloads ends it quietly: the sign-in screen shown then has
    // nothing to do with it, and the next sign-in downloads it again.
    const cerrada = () => signedIn !== undefined && this.deps.settings.get('user') !== signedIn;
    const fallo = async (text: string) => {
      if (cerrada()) log.write('obtenerProductos: sesion cerrada durante la descarga', text);
      else await ui.alert(text);
    };
    if (cerrada()) return;

    await overlay.showLoading('Descargando productos...');
    const t0 = performance.now();
    const answer = await backoffice.obtenerProductos();
    const t1 = performance.now();
    if (!answer.ok) {
      await overlay.hideLoading();
      await fallo('Error al obtener los productos');
      return;
    }
    // The body goes to the database's engine unread: it reads, decodes and stores it a slice at a
    // time in one transaction. The overlay goes once it is read; the insert runs behind the home screen.
    let hiding: Promise<void> | null = null;
    const result = await database.ExcDownload('productos', answer.body, { read: () => void (hiding = overlay.hideLoading()) });
    const t2 = performance.now();
    await (hiding ?? overlay.hideLoading());
    if (result instanceof DbError) {
      await fallo(result.message);
      return;
    }
    if ('failed' in result) {
      log.write('obtenerProductos: descarga fallida', result.failed);
      await fallo('Error al obtener los productos');
      return;
    }
    if (result.text) {
      log.write('obtenerProductos: texto de error', result.text.head);
      await fallo(result.text.shown);
      return;
    }
    if (result.refused === 'incomplete') {
      log.write('obtenerProductos: respuesta que no es una lista completa');
      await fallo('Error al obtener los productos');
      return;
    }
    if (result.refused) return;
    // "descarga" is the answer's start; "carga" its body's read, decoding and insert, end to end.
    log.write('=== insertarProductos ===', 'productos:', result.stored, 'descarga ms:', ms(t1 - t0), 'decodificado ms:', ms(result.decodingMs), 'carga ms:', ms(t2 - t1));
    perfMeasure('tezal.catalogue.answer', t0, t1, {});
    perfMeasure('tezal.catalogue.load', t1, t2, { products: result.stored, decodingMs: result.decodingMs });
  }
}

const ms = (v: number) => Math.round(v * 10) / 10;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
