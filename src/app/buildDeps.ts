import { BackOffice } from '../backoffice/actions';
import { logSinSecretos } from '../platform/logSecrets';
import type { AudioPort } from '../platform/ports/audio';
import type { DevicePort } from '../platform/ports/device';
import type { HttpPort } from '../platform/ports/http';
import type { KeysPort } from '../platform/ports/keys';
import type { LogPort } from '../platform/ports/log';
import type { NavPort } from '../platform/ports/nav';
import type { SettingsPort } from '../platform/ports/settings';
import type { SqlEngine } from '../platform/ports/sql';
import type { UiPort } from '../platform/ports/ui';
import type { VisibilityPort } from '../platform/ports/visibility';
import { ScanCapture } from '../scan/capture';
import { Sounds } from '../scan/sounds';
import { Database } from '../store/database';
import { SchemaCreation } from '../store/schema';
import { EnviosEnCurso } from '../store/enviosEnCurso';
import { DEFAULT_SUCURSAL_DETALLE, DEFAULT_TEZAL_API_URL } from '../tezalApi/config';
import type { Deps } from '../deps/deps';
import { ShellWork } from '../deps/shellWork';
import { Visit } from '../deps/visit';

export interface Ports {
  createEngine: () => SqlEngine | null;
  settings: SettingsPort;
  http: HttpPort;
  ui: UiPort;
  nav: NavPort;
  keys: KeysPort;
  audio: AudioPort;
  visibility: VisibilityPort;
  device: DevicePort;
  log: LogPort;
  /** The picking API's base URL; the production one when left out. */
  tezalApiUrl?: string;
  /** The detail screen's sign-in branch; "22" when left out. */
  tezalSucursalDetalle?: string;
}

/** Builds the services on the ports; the browser and the tests both come through here. */
export function buildDeps(given: Ports): Deps {
  // Answers and bodies go to the debug log in many places; their tokens and passwords never do.
  const ports = { ...given, log: logSinSecretos(given.log) };
  const database = new Database(ports.createEngine, ports.log);
  return {
    database,
    schema: new SchemaCreation(database, ports.settings, ports.device, ports.log),
    settings: ports.settings,
    http: ports.http,
    backoffice: new BackOffice(ports.http, ports.settings, ports.log),
    ui: ports.ui,
    nav: ports.nav,
    scanner: new ScanCapture(ports.keys, ports.log),
    sounds: new Sounds(ports.audio, ports.device),
    visibility: ports.visibility,
    device: ports.device,
    log: ports.log,
    envios: new EnviosEnCurso(),
    visit: new Visit(),
    shell: new ShellWork(ports.ui),
    tezalApiUrl: ports.tezalApiUrl ?? DEFAULT_TEZAL_API_URL,
    tezalSucursalDetalle: ports.tezalSucursalDetalle ?? DEFAULT_SUCURSAL_DETALLE,
  };
}
