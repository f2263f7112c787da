import { ocultarTarjeta, pedirYGuardar, removerUnidades } from '../../conteo/verbos';
import type { Row, SqlValue } from '../../platform/ports/sql';
import { avisarRemocionExcesiva, CONTEO_MANUAL, escaneoContado, MSG_EXCESO, MSG_OCULTAR_FALTANTE, sonarConteoManual } from '../../scan/dialogosConteo';
import {
  cantidadEntera, COUNT_BY_BARCODE, errorText, esConteo, MSG_CANTIDAD_NO_VALIDA, MSG_CONTEO_NO_GUARDADO, mismoProducto,
  REMOVE_UNITS, SELECT_BY_BARCODE, SELECT_PRODUCT_LINES, type Linea,
} from './detalleLineas';
import type { PantallaOrden } from './detalleTarjetas';

/* The order detail's counts: the scan, "Agregar", "Quitar", the undo of a scan and "Faltante". */

export async function contarEscaneo(p: PantallaOrden): Promise<void> {
  const barcode = p.buffer;
  p.buffer = '';
  if (p.rehusarSiEnviando()) return;
  const { ui, sounds, settings } = p.deps;
  const cod = p.codVenta;
  try {
    // The lookup, the count of every line of the product and their read-back are one statement: a
    // send confirmed meanwhile reads its counts after this one, and nothing can come in between.
    const counted = (await p.db().run(COUNT_BY_BARCODE, [barcode, cod])).rows;
    if (counted.length === 0) {
      const found = (await p.db().read(SELECT_BY_BARCODE, [barcode, cod])).rows[0];
      if (found) {
        sounds.play('notfound');
        p.tarjetas.mostrar([]);
        ui.showmessage('El producto no se actualizo al escanear');
        return;
      }
      const producto = (await p.db().read('SELECT * FROM productos WHERE barcode = ? LIMIT 1', [barcode])).rows[0];
      if (producto) ui.showmessage(`${String(producto.nombre)} no esta  en el pedido`);
      else ui.showmessage(`El codigo ${barcode} no se encontro entre los productos`);
      sounds.play('notfound');
      return;
    }
    const line = counted.find((r) => r.hallado === 1) ?? counted[0]!;
    if (!esConteo(line.scan)) {
      // A count that is no number (NULL stays NULL under "+ 1") was not stored: never say it was.
      p.deps.log.write('=== scan ===', 'conteo no guardado:', String(line.prd_code));
      sounds.play('notfound');
      p.tarjetas.mostrar([]);
      ui.showmessage('El producto no se actualizo al escanear');
      return;
    }
    const exceso = escaneoContado(sounds, settings, p.tarjetas.lista, p.tarjetas.lista.pagina, line);
    p.deshacer.registrar(String(line.prd_name ?? ''), () => quitarEscaneo(p, line));
    // Only a card of the counted product is this scan's card: another product sharing the barcode keeps its own count.
    const shown = p.tarjetas.tarjetasDe(barcode);
    if (!shown.some((l) => mismoProducto(l, line))) p.tarjetas.unaTarjeta(line);
    else p.tarjetas.seguirConteos(line, counted);
    p.lineaContada?.(line);
    if (exceso) ui.showmessage(MSG_EXCESO);
  } catch (e) {
    await ui.alert(errorText(e));
  }
}

/** What was typed in a card's prompt, refused while the order is being sent; null when refused or no whole number. */
function leerCantidad(p: PantallaOrden, texto: string): number | null {
  if (p.rehusarSiEnviando()) return null;
  const n = cantidadEntera(texto);
  if (n === null) {
    p.buffer = '';
    p.deps.ui.showmessage(MSG_CANTIDAD_NO_VALIDA);
  }
  return n;
}

/** "Agregar": adds a typed whole number of units to the line's stored count. */
export function conteoManual(p: PantallaOrden, line: Linea): Promise<void> {
  return pedirYGuardar(p.deps.ui, CONTEO_MANUAL, String(line.prd_name ?? ''), 'cantidad', {
    cantidad: (texto) => leerCantidad(p, texto),
    guardar: (n) => sumarManual(p, line, n),
  });
}

async function sumarManual(p: PantallaOrden, line: Linea, n: number): Promise<void> {
  const { ui, sounds, settings, log } = p.deps;
  const cod = p.codVenta;
  try {
    await p.db().run('UPDATE detalle SET scan = scan+ ? WHERE prd_code = ? AND cod_venta = ?', [n, line.prd_code as SqlValue, cod]);
  } catch (e) {
    p.buffer = '';
    log.write('Error en conteo manual', errorText(e));
    await ui.alert(errorText(e)); // the count was not stored: the operator must know
    return;
  }
  p.buffer = '';
  let lines: Row[];
  try {
    lines = (await p.db().read(SELECT_PRODUCT_LINES, [line.prd_code as SqlValue, cod])).rows;
  } catch (e) {
    await ui.alert(errorText(e));
    return;
  }
  const read = p.tarjetas.lineaDe(line, lines);
  if (!read) return;
  if (!esConteo(read.scan)) {
    log.write('=== manualInput ===', 'conteo no guardado:', String(read.prd_code));
    sounds.play('notfound');
    ui.showmessage(MSG_CONTEO_NO_GUARDADO);
    return;
  }
  settings.set('last', String(read.prd_code));
  p.tarjetas.seguirConteos(read, lines, line);
  sonarConteoManual(sounds, ui, read);
}

/**
 * "Quitar": takes the typed units away from the stored count. The units are subtracted in the
 * statement itself, and only while the stored count holds them, so units counted meanwhile are
 * kept and no count drops below 0.
 */
export function quitarUnidades(p: PantallaOrden, line: Linea): Promise<void> {
  const { ui, log } = p.deps;
  return removerUnidades(ui, p, String(line.prd_name ?? ''), () => line.scan, 'cantidad', {
    cantidad: (texto) => leerCantidad(p, texto),
    guardar: async (n) => {
      const cod = p.codVenta;
      try {
        const result = await p.db().transaction('readwrite', async (tx) => {
          const changed = await tx.executeSql(REMOVE_UNITS, [n, line.prd_code as SqlValue, cod, n]);
          const rows = (await tx.executeSql(SELECT_PRODUCT_LINES, [line.prd_code as SqlValue, cod])).rows;
          return { changed: changed.rowsAffected, rows };
        });
        p.buffer = '';
        const row = p.tarjetas.lineaDe(line, result.rows);
        if (row) p.tarjetas.seguirConteos(row, result.rows, line);
        if (result.changed === 0 && row) {
          p.buffer = '';
          await avisarRemocionExcesiva(ui);
        }
      } catch (e) {
        log.write('Error al remover', errorText(e));
        await ui.alert(errorText(e));
      }
    },
  });
}

/**
 * "Deshacer" of a scan: the removal of 1 from the product's lines, as "Quitar" does it, but only
 * while the line the scan found still holds the count the scan left (a count changed since, a line
 * sent and gone or an order started anew are left alone). True when the count was taken back.
 */
async function quitarEscaneo(p: PantallaOrden, contada: Row): Promise<boolean> {
  const cod = p.codVenta;
  const code = contada.prd_code as SqlValue;
  const result = await p.db().transaction('readwrite', async (tx) => {
    const now = (await tx.executeSql('SELECT scan FROM detalle WHERE id = ? AND cod_venta = ?', [contada.id as SqlValue, cod])).rows[0];
    if (!now || now.scan !== contada.scan) return null;
    const changed = await tx.executeSql(REMOVE_UNITS, [1, code, cod, 1]);
    return { changed: changed.rowsAffected, rows: (await tx.executeSql(SELECT_PRODUCT_LINES, [code, cod])).rows };
  });
  if (!result || result.changed === 0) return false;
  const row = result.rows.find((r) => r.id === contada.id) ?? result.rows[0];
  if (row) p.tarjetas.seguirConteos(row, result.rows);
  return true;
}

/** "Faltante": marks the line as missing and takes its card off the list. */
export function marcarFaltante(p: PantallaOrden, line: Linea): Promise<void> {
  const { ui, log } = p.deps;
  const marcar = async () => {
    try {
      await p.db().run('UPDATE detalle SET oculto = 1  WHERE prd_code = ? AND cod_venta = ?', [line.prd_code as SqlValue, p.codVenta]);
      return true;
    } catch (e) {
      p.buffer = '';
      log.write('Error al marcar faltante', errorText(e));
      await ui.alert(errorText(e));
      return false;
    }
  };
  return ocultarTarjeta(ui, 'Faltante', MSG_OCULTAR_FALTANTE, marcar, () => p.tarjetas.quitar(line));
}
