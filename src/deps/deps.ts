import type { BackOffice } from '../backoffice/actions';
import type { DevicePort } from '../platform/ports/device';
import type { HttpPort } from '../platform/ports/http';
import type { LogPort } from '../platform/ports/log';
import type { NavPort } from '../platform/ports/nav';
import type { SettingsPort } from '../platform/ports/settings';
import type { UiPort } from '../platform/ports/ui';
import type { VisibilityPort } from '../platform/ports/visibility';
import type { ScanCapture } from '../scan/capture';
import type { Sounds } from '../scan/sounds';
import type { Database } from '../store/database';
import type { ShellWork } from './shellWork';
import type { Visit } from './visit';
import type { SchemaCreation } from '../store/schema';
import type { EnviosEnCurso } from '../store/enviosEnCurso';

/** What the controllers are given: the ports and the few services built once on them. */
export interface Deps {
  database: Database;
  schema: SchemaCreation;
  settings: SettingsPort;
  http: HttpPort;
  backoffice: BackOffice;
  ui: UiPort;
  nav: NavPort;
  scanner: ScanCapture;
  sounds: Sounds;
  visibility: VisibilityPort;
  device: DevicePort;
  log: LogPort;
  /** The sends under way in this page, seen by every screen and visit. */
  envios: EnviosEnCurso;
  /** The screen visit this controller belongs to; the app-wide one never ends. */
  visit: Visit;
  /** What outlives every visit: work a screen starts that must go on after it is left. */
  shell: ShellWork;
  /** `TEZAL_API_URL`: the picking API's base URL, without a trailing slash (src/tezalApi/config.ts). */
  tezalApiUrl: string;
  /** The `sucursal` text of the order detail screen's picking-API sign-in. */
  tezalSucursalDetalle: string;
}
