import { ocultarTarjeta, pedirYGuardar, removerUnidades } from '../../conteo/verbos';
import type { SqlValue } from '../../platform/ports/sql';
import { CONTEO_MANUAL, enteroTecleado, escaneoContado, MSG_EXCESO, sonarConteoManual } from '../../scan/dialogosConteo';
import { DbError, type DbHandle } from '../../store/database';
import { COUNT_BY_BARCODE, LINE_BACK, NAME_ORDER, type LineaInventario } from '../../store/inventarioSql';
import type { PantallaInventario } from './inventarioPantalla';

/* The day count's counts: the scans, "Agregar", "Quitar", the undo of a scan and "Ocultar". */

/** The largest count kept: every count stays a whole number that both SQLite and the page hold exactly. */
const MAX_CONTEO = Number.MAX_SAFE_INTEGER;

export const MSG_ENTERO = 'Ingrese un número entero';

/**
 * A typed amount: empty counts as 0; a whole number (sign allowed) as itself; anything else,
 * decimals included, is refused (null), and so is a number too large to be stored and sent exactly
 * (10^20 would become a floating-point value).
 */
export function cantidadEntera(text: string | undefined): number | null {
  return enteroTecleado(text, true);
}

/**
 * One scan as one statement: among every lot of every day with the barcode, the only one, or else
 * the first in name order that is not full, is counted and given back. Only when nothing was
 * counted does a second read tell "no such barcode" from "every lot full".
 */
export async function contarEscaneo(p: PantallaInventario, barcode: string): Promise<void> {
  const { ui, log } = p.deps;
  const db = p.db;
  if (!db) return;
  let line: LineaInventario | undefined;
  let lots = 0;
  try {
    line = (await db.run(COUNT_BY_BARCODE, [barcode])).rows[0] as unknown as LineaInventario | undefined;
    if (!line) lots = Number((await db.read('SELECT count(*) AS n FROM inventario WHERE barcode = ?', [barcode])).rows[0]!.n);
  } catch (e) {
    p.buffer = '';
    log.write('=== scan ===', 'barcode:', barcode, 'error:', (e as Error).message);
    await ui.alert((e as Error).message);
    return;
  }
  if (line) contado(p, line);
  else if (lots === 0) ui.showmessage('No se encontro producto con código de barra: ' + barcode);
  else ui.showmessage('El producto a escanear no se puede agregar en exceso ya que se presenta en varios lotes.');
}

/** Counts one line by id: one statement that adds one and gives the line back. */
export async function contarLinea(p: PantallaInventario, id: number, barcode: string): Promise<void> {
  const { ui, log } = p.deps;
  const db = p.db;
  if (!db || p.rehusarSiEnviando('scan2')) return;
  let line: LineaInventario | undefined;
  try {
    line = await countOne(db, id);
  } catch (e) {
    p.buffer = '';
    log.write('=== scan2 ===', 'barcode:', barcode, 'error:', (e as Error).message);
    await ui.alert((e as Error).message);
    return;
  }
  if (!line) {
    ui.showmessage('No se encontro producto');
    return;
  }
  contado(p, line);
}

/** After a count: the sound, one page, `last`, and the card (or the one line). */
function contado(p: PantallaInventario, line: LineaInventario): void {
  const { ui, sounds, settings } = p.deps;
  const exceso = escaneoContado(sounds, settings, p.lista, p.lista.pagina, line);
  p.deshacer.registrar(String(line.prd_name ?? ''), () => quitarEscaneo(p, line));
  const index = p.buscarIndice(line.id!);
  p.asignarValor(index, line);
  p.lineaContada?.(index < 0 ? 0 : index);
  if (exceso) ui.showmessage(MSG_EXCESO);
}

/**
 * "Deshacer" of a scan: one unit off the lot the scan counted, and only while that lot still holds
 * the count the scan left. "Quitar" sets every lot of the product to one figure; a scan counted
 * one lot, so only that lot gives its unit back. True when the count was taken back.
 */
async function quitarEscaneo(p: PantallaInventario, contada: LineaInventario): Promise<boolean> {
  const db = p.db;
  if (!db) return false;
  const back = await p.inOrder(() => db.run(`UPDATE inventario SET scan = scan - 1 WHERE id = ? AND scan = ? AND scan >= 1 RETURNING ${LINE_BACK}`, [
    contada.id ?? null, contada.scan,
  ]));
  const line = back.rows[0] as unknown as LineaInventario | undefined;
  if (!line) return false;
  const index = p.buscarIndice(line.id!);
  if (index >= 0) p.lista.linea(index)!.scan = line.scan;
  return true;
}

/** What was typed in a card's prompt; null when it is no whole number (the operator is told) or a send refuses it. */
async function leerEntero(p: PantallaInventario, texto: string, que: string): Promise<number | null> {
  const amount = cantidadEntera(texto);
  if (amount === null) await p.deps.ui.alert(MSG_ENTERO);
  if (amount === null || p.rehusarSiEnviando(que)) return null;
  return amount;
}

/** The manual count: the typed number is added to every lot of the card's product, in every day. */
export function conteoManual(p: PantallaInventario, position: number, line: LineaInventario): Promise<void> {
  p.buffer = '';
  return pedirYGuardar(p.deps.ui, CONTEO_MANUAL, line.prd_name, 'conteo', {
    cantidad: (texto) => leerEntero(p, texto, 'manualInput'),
    guardar: async (amount) => {
      const { ui, sounds, settings, log } = p.deps;
      const db = p.db;
      if (!db) return;
      const code = line.prd_code as SqlValue;
      await p.inOrder(async () => {
        let changed: number;
        try {
          changed = (
            await db.run('UPDATE inventario SET scan = scan + ? WHERE prd_code = ? AND abs(scan + ?) <= ?', [amount, code, amount, MAX_CONTEO])
          ).rowsAffected;
        } catch (e) {
          log.write('=== manualInput ===', 'error:', (e as Error).message);
          return;
        }
        if (!changed) {
          ui.showmessage('No se actualizo el campo');
          return;
        }
        let back: LineaInventario | undefined;
        try {
          back = (await db.read(`SELECT scan, qty FROM inventario WHERE prd_code = ? ${NAME_ORDER} LIMIT 1`, [code])).rows[0] as unknown as LineaInventario | undefined;
        } catch (e) {
          await ui.alert((e as Error).message);
          return;
        }
        if (!back) return;
        p.buffer = '';
        const card = p.lista.linea(position);
        if (card) card.scan = back.scan;
        settings.set('last', String(line.prd_code));
        sonarConteoManual(sounds, ui, back);
      });
    },
  });
}

/** "Quitar": every lot of the card's product gets the card's count less the typed amount. */
export function quitarUnidades(p: PantallaInventario, line: LineaInventario): Promise<void> {
  const { ui, log } = p.deps;
  p.buffer = '';
  return removerUnidades(ui, p, line.prd_name, () => line.scan, 'cantidad', {
    cantidad: (texto) => leerEntero(p, texto, 'resolver'),
    guardar: async (amount) => {
      const nuevo = Number(line.scan) - amount;
      if (!Number.isSafeInteger(nuevo)) {
        await ui.alert(MSG_ENTERO);
        return;
      }
      p.buffer = '';
      const db = p.db;
      if (!db) return;
      let changed: number;
      try {
        changed = (await p.inOrder(() => db.run('UPDATE inventario SET scan = ? WHERE prd_code = ?', [nuevo, line.prd_code as SqlValue]))).rowsAffected;
      } catch (e) {
        log.write('=== resolver ===', 'error:', (e as Error).message);
        return;
      }
      if (changed) {
        line.scan = nuevo;
        await ui.alert('Actualizado correctamente');
      } else {
        await ui.alert('No se logro actualizar el campo');
      }
    },
  });
}

/** "Ocultar": every lot of the card's product, in every day, is hidden; the card leaves the list. */
export function ocultarLinea(p: PantallaInventario, position: number, line: LineaInventario): Promise<void> {
  const { ui, database } = p.deps;
  return ocultarTarjeta(
    ui, 'Ocultar Producto', '¿Seguro que quieres ocultar el producto, el producto solo aparecera en lista completa?',
    async () => !((await database.ExcQuery('UPDATE inventario SET oculto = 1 WHERE prd_code = ?', [line.prd_code as SqlValue])) instanceof DbError),
    () => p.lista.quitar(position),
  );
}

/**
 * Adds one to the line's count and reads it back in the same statement; undefined when no line has
 * that id (the line is gone), which is also the only way the statement can change no row.
 */
async function countOne(db: DbHandle, id: number): Promise<LineaInventario | undefined> {
  const updated = await db.run(`UPDATE inventario SET scan = scan + 1 WHERE id = ? RETURNING ${LINE_BACK}`, [id]);
  return updated.rows[0] as unknown as LineaInventario | undefined;
}
