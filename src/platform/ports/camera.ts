/** Why the camera could not be opened or stopped working; each has its own message to the operator. */
export type CameraFailure =
  | 'permiso' // the operator or the system refused the camera
  | 'sin-camara' // no camera on this device
  | 'en-uso' // another app holds the camera
  | 'inseguro' // the page is not a secure context: the camera needs https or the Android package
  | 'sin-decodificador' // the decoder's files could not be loaded (offline before they were ever stored)
  | 'detenida' // the camera stopped by itself while in use
  | 'otro';

export class CameraError extends Error {
  constructor(readonly failure: CameraFailure, detail = '') {
    super(detail || failure);
  }
}

/** A part of the frame, each side a fraction (0..1) of the frame's width or height. */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The barcodes found in one decoded frame, and when that frame was taken (performance.now ms). */
export interface Detections {
  texts: string[];
  at: number;
  /** How long the decoder took for this frame, ms. */
  decodeMs: number;
}

/** One opening of the camera, until `stop`. */
export interface CameraSession {
  /** What the preview shows (a MediaStream in the browser); only the view uses it. */
  readonly preview: unknown;
  /** Whether the camera's light can be switched on. */
  readonly torch: boolean;
  /** Switches the light; false when the track refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Decodes only this part of each frame: what the viewfinder box shows. */
  setRegion(region: FrameRegion): void;
  /** Each decoded frame calls back; at most one frame is being decoded at a time. */
  onDetections(handler: (found: Detections) => void): void;
  /** Called once when the camera stops by itself or the decoder fails, with the reason. */
  onFailure(handler: (failure: CameraError) => void): void;
  /** Stops every track and the decoding at once; calling it again does nothing. */
  stop(): void;
}

/** The device's back camera with a barcode decoder. */
export interface CameraPort {
  /** Opens the camera; rejects with a CameraError. */
  open(): Promise<CameraSession>;
  /** A short vibration, where the device has one. */
  vibrate(): void;
}
