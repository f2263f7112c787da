import type { Deps } from '../../deps/deps';
import { firstRecord } from '../../backoffice/actions';
import { errorTextShown } from '../../backoffice/errorText';
import { MSG_SERVIDOR_NO_VALIDO, servidorValido } from '../../backoffice/serverPath';
import { decodeField, sinComillasNiAmpersand } from '../../backoffice/percentDecode';
import type { SqlValue } from '../../platform/ports/sql';
import { DbError } from '../../store/database';
import { CREATE_PRODUCTOS, INSERT_PRODUCTO } from '../../store/productosSql';
import { guardados, MSG_SESION_NO_GUARDADA } from '../../store/settingsForms';

export { CREATE_PRODUCTOS, INSERT_PRODUCTO } from '../../store/productosSql';
/**
 * Products decoded and sent to the database worker at a time while the catalogue is stored: a small
 * first slice sets the worker going at once, later ones grow to cut the statements' count.
 */
const PRIMERA_TANDA = 1000;
const MAYOR_TANDA = 8000;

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

/** One catalogue row from a product record: names and barcodes decoded, ' and & removed, not trimmed. */
export function productoRow(record: Record<string, unknown>): SqlValue[] {
  const id = record.id;
  return [
    typeof id === 'number' || typeof id === 'string' ? id : null,
    sinComillasNiAmpersand(decodeField(record.Nombre)),
    sinComillasNiAmpersand(decodeField(record.barcode)),
  ];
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
    if (signedIn !== undefined && this.deps.settings.get('user') !== signedIn) return;

    await overlay.showLoading('Descargando productos...');
    const t0 = performance.now();
    const answer = await backoffice.obtenerProductos();
    const t1 = performance.now();
    await overlay.hideLoading();
    if (!answer.ok) {
      await ui.alert('Error al obtener los productos');
      return;
    }
    if (typeof answer.body === 'string') {
      log.write('obtenerProductos: texto de error', answer.body.slice(0, 500));
      await ui.alert(errorTextShown(answer.body));
      return;
    }
    if (!Array.isArray(answer.body)) {
      log.write('obtenerProductos: respuesta que no es una lista');
      await ui.alert('Error al obtener los productos');
      return;
    }
    const records = answer.body.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object');
    if (records.length === 0) return;
    // Decoded and stored a slice at a time, in one transaction: the next slice is decoded while the
    // worker stores the one before, and no task holds the page for the whole catalogue.
    let taken = 0;
    let size = PRIMERA_TANDA;
    let decoding = 0;
    const next = () => {
      if (taken >= records.length) return null;
      const s = performance.now();
      const slice = records.slice(taken, (taken += size)).map(productoRow);
      size = Math.min(size * 2, MAYOR_TANDA);
      decoding += performance.now() - s;
      return slice;
    };
    const result = await database.ExcBulkSlices(INSERT_PRODUCTO, next);
    const t2 = performance.now();
    if (result instanceof DbError) {
      await ui.alert(result.message);
      return;
    }
    // "carga" is the decoding and the insert, end to end (they overlap).
    log.write('=== insertarProductos ===', 'productos:', result.rowsAffected, 'descarga ms:', ms(t1 - t0), 'decodificado ms:', ms(decoding), 'carga ms:', ms(t2 - t1));
  }
}

const ms = (v: number) => Math.round(v * 10) / 10;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
