import type { FrameRegion } from '../../platform/ports/camera';

/** The viewfinder box: centred in the strip, these fractions of its width and height. */
export const VISOR = { ancho: 0.84, alto: 0.64 } as const;

/**
 * The part of the frame inside the viewfinder box, for a frame drawn over the strip with
 * `object-fit: cover` (scaled to fill it, the overflow cut equally on both sides).
 */
export function regionDelVisor(frameW: number, frameH: number, stripW: number, stripH: number, visor = VISOR): FrameRegion {
  if (frameW <= 0 || frameH <= 0 || stripW <= 0 || stripH <= 0) {
    return { x: (1 - visor.ancho) / 2, y: (1 - visor.alto) / 2, width: visor.ancho, height: visor.alto };
  }
  const scale = Math.max(stripW / frameW, stripH / frameH);
  const width = Math.min(1, (stripW * visor.ancho) / scale / frameW);
  const height = Math.min(1, (stripH * visor.alto) / scale / frameH);
  return { x: (1 - width) / 2, y: (1 - height) / 2, width, height };
}
