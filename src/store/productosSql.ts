/** The product catalogue's table, made by the sign-in's download. */
export const CREATE_PRODUCTOS =
  'CREATE TABLE IF NOT EXISTS productos(id INTEGER Primary Key AUTOINCREMENT,cod_prod integer,nombre varchar(512),barcode varchar(512))';
export { INSERT_PRODUCTO } from '../backoffice/downloadRows';
