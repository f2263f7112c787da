import type { DeshacerEscaneo } from '../../conteo/deshacer';
import type { ListaConteo } from '../../conteo/listaConteo';
import type { Deps } from '../../deps/deps';
import type { SqlValue } from '../../platform/ports/sql';
import type { DbHandle } from '../../store/database';
import type { LineaInventario } from '../../store/inventarioSql';
import type { PickClock } from '../../tezalApi/pickClock';

/** The day count screen as its views, counts and send see it. */
export interface PantallaInventario {
  readonly deps: Deps;
  readonly lista: ListaConteo<LineaInventario>;
  readonly db: DbHandle | null;
  readonly deshacer: DeshacerEscaneo;
  readonly pickClock: PickClock;
  buffer: string;
  /** The search box's text. */
  search: string;
  /** Told the position of the line a scan counted or "Ultimo" showed. */
  lineaContada: ((index: number) => void) | null;
  /** Settles once the browser has drawn what the list shows now (the view tells how). */
  dibujado(): Promise<void>;
  /** The day's id range. */
  range(): SqlValue[];
  /** Refuses a count while the inventory is being sent, audibly; true when refused. */
  rehusarSiEnviando(que: string): boolean;
  /** Scans, manual counts and the send's read run one after another through this. */
  inOrder<T>(work: () => Promise<T>): Promise<T>;
  buscarIndice(id: number): number;
  asignarValor(index: number, line: LineaInventario): void;
}
