import type { CameraError, CameraFailure, CameraPort, CameraSession, Detections, FrameRegion } from '../../platform/ports/camera';
import type { LogPort } from '../../platform/ports/log';
import type { UiPort } from '../../platform/ports/ui';
import type { VisibilityPort } from '../../platform/ports/visibility';
import type { ScanCapture } from '../capture';
import { Presentaciones } from './presentacion';

export const MSG_VARIOS_CODIGOS = 'Más de un código a la vista: acerque solo uno';

/** What the operator is told when the camera cannot be used; the strip closes and the scanner works on. */
export const MSG_FALLA: Record<CameraFailure, string> = {
  permiso: 'Permita el uso de la cámara en los ajustes del navegador o del teléfono',
  'sin-camara': 'No se encontró ninguna cámara en este dispositivo: use el escáner',
  'en-uso': 'La cámara está en uso por otra aplicación: ciérrela e intente de nuevo',
  inseguro: 'La cámara solo funciona en una página segura (https) o en la aplicación de Android',
  'sin-decodificador': 'No se pudo cargar el lector de códigos de la cámara: conéctese a la red, abra la aplicación y vuelva a intentarlo',
  detenida: 'La cámara se detuvo: vuelva a abrirla',
  otro: 'No se pudo usar la cámara: use el escáner',
};

/** The "more than one code" line stays this long after the last frame that showed two, so that it does not flicker. */
const AVISO_MS = 1000;

export interface CamaraDeps {
  camera: CameraPort;
  scanner: ScanCapture;
  ui: UiPort;
  visibility: VisibilityPort;
  log: LogPort;
  /** Aborted when the screen visit ends. */
  signal: AbortSignal;
  /** How many scans have counted on this screen so far: a decoded text that raised it vibrates. */
  contados: () => number;
}

/**
 * The camera strip of a counting screen: opens and closes the camera, and hands each barcode that a
 * presentation shows to the scanner's capture, exactly as a wedge's Enter would.
 */
export class CamaraCtrl {
  estado: 'cerrada' | 'abriendo' | 'abierta' = 'cerrada';
  /** Whether the camera has a light, and whether it is on. */
  torch = false;
  luz = false;
  /** The strip's line of text: what the operator should do now, or ''. */
  aviso = '';
  /** Told the camera's picture when it opens (a MediaStream in the browser), null when it closes. */
  vista: ((preview: unknown) => void) | null = null;

  private session: CameraSession | null = null;
  private apertura = 0;
  private readonly presentaciones = new Presentaciones();
  private ultimoVarios = -Infinity;
  private dejarDeVer: (() => void) | null = null;

  constructor(private readonly deps: CamaraDeps) {
    deps.signal.addEventListener('abort', () => this.cerrar(), { once: true });
  }

  get abierta(): boolean {
    return this.estado !== 'cerrada';
  }

  /** The header button: opens the strip, or closes it when open. */
  alternar(): Promise<void> {
    if (this.abierta) {
      this.cerrar();
      return Promise.resolve();
    }
    return this.abrir();
  }

  async abrir(): Promise<void> {
    if (this.abierta || this.deps.signal.aborted) return;
    this.estado = 'abriendo';
    this.aviso = 'Abriendo la cámara...';
    const apertura = ++this.apertura;
    let session: CameraSession;
    try {
      session = await this.deps.camera.open();
    } catch (e) {
      if (apertura === this.apertura) this.fallo(e as CameraError);
      return;
    }
    // Closed, or the screen left, while the camera was opening: it stops at once.
    if (apertura !== this.apertura || this.estado !== 'abriendo') {
      session.stop();
      return;
    }
    this.session = session;
    this.estado = 'abierta';
    this.torch = session.torch;
    this.aviso = '';
    this.dejarDeVer = this.deps.visibility.subscribe((hidden) => {
      if (hidden) this.cerrar();
    });
    session.onDetections((found) => this.leido(found));
    session.onFailure((e) => {
      if (apertura === this.apertura) this.fallo(e);
    });
    this.vista?.(session.preview);
  }

  /** Stops every track at once; the strip goes. */
  cerrar(): void {
    this.apertura++;
    const session = this.session;
    this.session = null;
    session?.stop();
    this.dejarDeVer?.();
    this.dejarDeVer = null;
    this.estado = 'cerrada';
    this.luz = false;
    this.torch = false;
    this.aviso = '';
    this.presentaciones.olvidar();
    this.vista?.(null);
  }

  async alternarLuz(): Promise<void> {
    const session = this.session;
    if (!session || !this.torch) return;
    const on = !this.luz;
    if (await session.setTorch(on)) this.luz = on;
  }

  /** The part of the frame inside the viewfinder box, as the view lays it out. */
  region(region: FrameRegion): void {
    this.session?.setRegion(region);
  }

  private leido(found: Detections): void {
    if (this.estado !== 'abierta') return;
    const lectura = this.presentaciones.leer(found.texts, found.at);
    if (lectura.tipo === 'varios') {
      this.ultimoVarios = found.at;
      this.aviso = MSG_VARIOS_CODIGOS;
      return;
    }
    if (this.aviso !== '' && found.at - this.ultimoVarios >= AVISO_MS) this.aviso = '';
    if (lectura.tipo === 'contar') {
      this.aviso = '';
      void this.entregar(lectura.texto);
    }
  }

  /** The decoded text goes through the scanner's own Enter: the same scan, statements, sounds and refusals. */
  private async entregar(texto: string): Promise<void> {
    const antes = this.deps.contados();
    await this.deps.scanner.deliver(texto);
    if (this.deps.contados() > antes) this.deps.camera.vibrate();
  }

  private fallo(e: CameraError): void {
    const failure: CameraFailure = e && typeof e === 'object' && 'failure' in e ? e.failure : 'otro';
    this.deps.log.write('=== camara ===', 'falla:', failure, e instanceof Error ? e.message : String(e));
    this.cerrar();
    this.deps.ui.showmessage(MSG_FALLA[failure]);
  }
}
