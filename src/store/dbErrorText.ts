/** What the operator is told of a database failure: what happened, in Spanish, and what to do. */
export const MSG_DB_SIN_ESPACIO =
  'No se pudo guardar en el dispositivo: su almacenamiento está lleno o no responde. Libere espacio en el dispositivo (borre fotos, videos o aplicaciones que no use) y vuelva a intentarlo.';
export const MSG_DB_SOLO_LECTURA =
  'El dispositivo no deja guardar en la base de datos. Cierre la aplicación y ábrala de nuevo; si sigue igual, libere espacio en el dispositivo.';
export const MSG_DB_OCUPADA = 'La base de datos del dispositivo está ocupada. Espere unos segundos y vuelva a intentarlo.';
export const MSG_DB_DANADA =
  'La base de datos del dispositivo está dañada. No borre los datos de la aplicación y avise al encargado de sistemas antes de seguir.';
export const MSG_DB_NO_DISPONIBLE =
  'La base de datos del dispositivo no está disponible. Cierre la aplicación y ábrala de nuevo; si sigue igual, avise al encargado de sistemas.';
export const MSG_DB_ERROR =
  'Error en la base de datos del dispositivo. Vuelva a intentarlo; si sigue igual, cierre la aplicación y ábrala de nuevo.';

/** SQLite's own texts (and the storage's, under the browser's database), by what the operator can do. */
const KINDS: [RegExp, string][] = [
  [/database or disk is full|disk I\/O error|SQLITE_(FULL|IOERR)|quota|no space/i, MSG_DB_SIN_ESPACIO],
  [/readonly database|read-only|SQLITE_READONLY/i, MSG_DB_SOLO_LECTURA],
  [/database is locked|database table is locked|SQLITE_(BUSY|LOCKED)/i, MSG_DB_OCUPADA],
  [/malformed|not a database|SQLITE_(CORRUPT|NOTADB)/i, MSG_DB_DANADA],
  [/no soporta bases de datos|unable to open database|SQLITE_CANTOPEN|not open/i, MSG_DB_NO_DISPONIBLE],
];

/** The operator's text for the database's own error text. */
export function textoErrorBaseDatos(engineText: string): string {
  return KINDS.find(([kind]) => kind.test(engineText))?.[1] ?? MSG_DB_ERROR;
}
