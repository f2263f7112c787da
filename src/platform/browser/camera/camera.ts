/*
 * Opens a camera stream, cuts the viewfinder part out of its frames and has a worker read the
 * barcodes in it. Later openings share the worker, while each gets its own stream, video element
 * and session. Within a session a loop takes a bitmap, hands it to the worker and passes the texts
 * to the registered handler, with one frame in work at a time. A failed opening stops the tracks
 * it had obtained before the error reaches the caller.
 */
import { CameraError, type CameraFailure, type CameraPort, type CameraSession, type Detections, type FrameRegion } from '../../ports/camera';
import type { DecoderReply } from './decoder.worker';

/** The decoder: one worker for the page, started the first time the camera opens. */
interface Decoder {
  decode(image: ImageBitmap): Promise<{ texts: string[]; decodeMs: number }>;
}

/**
 * Holds the promise, not the finished decoder, so an opening made during the start waits for the
 * same worker.
 */
let decoder: Promise<Decoder> | null = null;

/**
 * The promise settles on the worker's word: ready resolves it, failed or a load error rejects it.
 * Frame replies find their callers by id through the waiting map.
 */
function startDecoder(): Promise<Decoder> {
  const worker = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (r: { texts: string[]; decodeMs: number }) => void>();
  let next = 0;
  return new Promise<Decoder>((resolve, reject) => {
    const fail = (error: string) => {
      worker.terminate();
      decoder = null; // the next opening tries again
      reject(new CameraError('sin-decodificador', error));
    };
    worker.onerror = (e) => fail(e.message || 'el lector no se pudo cargar');
    worker.onmessage = (event: MessageEvent<DecoderReply>) => {
      const reply = event.data;
      if (reply.kind === 'failed') fail(reply.error);
      else if (reply.kind === 'ready') {
        worker.onerror = null;
        resolve({
          decode(image) {
            const id = ++next;
            return new Promise((done) => {
              waiting.set(id, done);
              // The transfer list moves the bitmap instead of copying it, so the page can't use it
              // afterwards; the worker closes it.
              worker.postMessage({ kind: 'frame', id, image }, [image]);
            });
          },
        });
      } else {
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      }
    };
  });
}

/**
 * Goes by the error's name, with older browser names beside the standard ones. An error without a
 * known name, null included, becomes otro.
 */
function failureOf(e: unknown): CameraFailure {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'permiso';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'sin-camara';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'en-uso';
  return 'otro';
}

/** Frames wider than this are scaled down before they are decoded: a barcode in the box stays readable, and the decode stays short. */
const MAX_WIDTH = 960;

/** The back camera through getUserMedia, each frame's viewfinder part decoded in a worker. */
export function createBrowserCamera(): CameraPort {
  return {
    vibrate() {
      navigator.vibrate?.(60);
    },
    async open() {
      if (!globalThis.isSecureContext) throw new CameraError('inseguro');
      if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('sin-camara');
      const decoding = (decoder ??= startDecoder());
      // Marks a rejection as handled while getUserMedia is still pending; the await further down
      // still throws it.
      decoding.catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (e) {
        throw new CameraError(failureOf(e), String(e));
      }
      // Until a session is returned the caller has nothing to stop, so a failed opening must turn
      // the camera off itself.
      const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
      let ready: Decoder;
      try {
        ready = await decoding;
      } catch (e) {
        stopTracks();
        throw e;
      }
      try {
        return await session(stream, ready);
      } catch (e) {
        stopTracks();
        throw new CameraError('otro', String(e));
      }
    },
  };
}

async function session(stream: MediaStream, decoder: Decoder): Promise<CameraSession> {
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('sin pista de video');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  await video.play();

  let stopped = false;
  let busy = false;
  // Fractions of the frame, not pixels, so they hold at any video resolution.
  let region: FrameRegion = { x: 0.08, y: 0.18, width: 0.84, height: 0.64 };
  let onFound: ((found: Detections) => void) | null = null;
  let onFailure: ((e: CameraError) => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frameCallback: number | null = null;
  const hasFrameCallback = 'requestVideoFrameCallback' in video;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    stream.getTracks().forEach((t) => t.stop());
    if (timer !== null) clearTimeout(timer);
    if (frameCallback !== null && hasFrameCallback) video.cancelVideoFrameCallback(frameCallback);
    video.pause();
    video.srcObject = null;
    video.remove();
  };

  // Fires when the track ends from outside, such as a lost device; a track's own stop() raises no
  // ended event, so a normal stop never reports a failure.
  track.addEventListener('ended', () => {
    if (stopped) return;
    stop();
    onFailure?.(new CameraError('detenida', 'la pista de video terminó'));
  });

  // One frame at a time: a frame that comes while the last one is still being decoded is dropped.
  const grab = async () => {
    if (stopped || busy || video.videoWidth === 0) return;
    busy = true;
    const at = performance.now();
    try {
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      const sx = Math.round(region.x * vw);
      const sy = Math.round(region.y * vh);
      const sw = Math.max(1, Math.round(region.width * vw));
      const sh = Math.max(1, Math.round(region.height * vh));
      // With 1280 x 720 video and the starting region, the cut is 1075 x 461 at 102, 130. The
      // scale is then 960 / 1075, about 0.893, and the bitmap comes out 960 x 412. A cut of 960 or
      // less keeps its size.
      const scale = Math.min(1, MAX_WIDTH / sw);
      const image = await createImageBitmap(video, sx, sy, sw, sh, scale < 1
        ? { resizeWidth: Math.round(sw * scale), resizeHeight: Math.round(sh * scale), resizeQuality: 'medium' }
        : {});
      // The session may have stopped during the await. This bitmap will not reach the worker, so
      // it is closed here.
      if (stopped) {
        image.close();
        return;
      }
      const { texts, decodeMs } = await decoder.decode(image);
      if (!stopped) onFound?.({ texts, at, decodeMs });
    } catch {
      // a frame that cannot be taken is skipped
    } finally {
      busy = false;
    }
  };
  const loop = () => {
    if (stopped) return;
    // Not awaited, so the next turn is booked at once.
    void grab();
    if (hasFrameCallback) frameCallback = video.requestVideoFrameCallback(loop);
    else timer = setTimeout(loop, 40);
  };

  // A browser without getCapabilities counts as having no torch.
  const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
  const session: CameraSession = {
    preview: video,
    torch: capabilities.torch === true,
    async setTorch(on) {
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return true;
      } catch {
        return false;
      }
    },
    setRegion(r) {
      region = r;
    },
    onDetections(handler) {
      onFound = handler;
    },
    onFailure(handler) {
      onFailure = handler;
    },
    stop,
  };
  loop();
  return session;
}
