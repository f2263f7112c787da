/*
 * Checks counting by camera from the smallest rule up to the working strip. The opening suites
 * feed plain values to the parts that decide when a code seen in successive frames counts, which
 * part of the frame the box covers, and how a whole text enters the scan capture. The last suite
 * joins them on an opened order: the test shows frames through a hand-driven camera, the strip
 * passes the counted texts to the scanner it shares with the order screen, and the result is read
 * back from storage, sounds and messages. Scans are handled asynchronously, so those checks wait
 * for an effect before they read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { CameraError, type CameraPort, type CameraSession, type Detections } from '../src/platform/ports/camera';
import { CamaraCtrl, MSG_FALLA, MSG_VARIOS_CODIGOS } from '../src/scan/camera/camaraCtrl';
import { Presentaciones, type Lectura } from '../src/scan/camera/presentacion';
import { regionDelVisor } from '../src/scan/camera/visor';
import { ScanCapture } from '../src/scan/capture';
import { MemoryLog, TypedKeys } from './support/adapters';
import { suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { detalleOnFixture, ORDER, stored } from './support/orderFixture';
import { until } from './support/until';

describe('one presentation counts once', () => {
  /** Frames as [time ms, codes in view]; the texts that count, in order. */
  const counted = (frames: [number, string[]][]) => {
    // A new reader for each table row, because it remembers earlier sightings from one `leer` call
    // to the next.
    const p = new Presentaciones();
    // Every frame goes through `leer` in time order before the filter drops the readings that do
    // not count; those still matter to the result of later frames.
    return frames.map(([at, codes]) => p.leer(codes, at)).filter((l): l is Extract<Lectura, { tipo: 'contar' }> => l.tipo === 'contar').map((l) => l.texto);
  };
  // Both ends are included: `held('A', 0, 500)` gives six frames, at 0, 100 and so on up to 500.
  const held = (code: string, from: number, to: number, every = 100): [number, string[]][] => {
    const frames: [number, string[]][] = [];
    for (let t = from; t <= to; t += every) frames.push([t, [code]]);
    return frames;
  };

  // The gap runs from the last sighting, and the limit itself is enough: 500 to 1150 is 650 ms and
  // stays one presentation, 500 to 1200 is exactly 700 ms and counts again. In the row where one
  // code is left alone, B was last seen at 0, so A starts to count at 700 and not at 100.
  it.each([
    { case: 'held in view for 2 s', frames: held('A', 0, 2000), want: ['A'] },
    { case: 'out of view for less than 700 ms (a missed decode, a shake)', frames: [...held('A', 0, 500), ...held('A', 1150, 1500)], want: ['A'] },
    { case: 'out of view for 700 ms', frames: [...held('A', 0, 500), ...held('A', 1200, 1500)], want: ['A', 'A'] },
    { case: 'a different code at once', frames: [...held('A', 0, 300), ...held('B', 400, 600)], want: ['A', 'B'] },
    { case: 'A, B, and A back within 700 ms of its last sighting', frames: [...held('A', 0, 300), ...held('B', 400, 600), ...held('A', 700, 900)], want: ['A', 'B'] },
    { case: 'two codes in view, then one of them alone for a frame', frames: [[0, ['A', 'B']], [100, ['A', 'B']], [200, ['A']], [300, ['A', 'B']]], want: [] },
    { case: 'two codes, then one left alone once the other has been gone 700 ms', frames: [[0, ['A', 'B']], ...held('A', 100, 1200)], want: ['A'] },
    { case: 'the same code twice in one frame (two labels of one product)', frames: [[0, ['A', 'A']], [100, ['A', 'A']]], want: [] },
  ])('$case', ({ frames, want }) => {
    expect(counted(frames as [number, string[]][])).toEqual(want);
  });
});

describe('the viewfinder box as a part of the frame', () => {
  it('maps the box through the cover fit: a 4:3 frame in a wide strip loses its top and bottom', () => {
    // 480 x 360 drawn over 360 x 200: scaled by 0.75 to 360 x 270, 35 px cut above and below.
    const r = regionDelVisor(480, 360, 360, 200);
    // The full frame width is visible, so the box keeps its 84% share across and leaves 8% on each
    // side.
    expect(r.width).toBeCloseTo(0.84);
    // On screen the box is 200 x 0.64 = 128 px high; divided by the scale 0.75 that is about 170.7
    // px of the 360 px frame.
    expect(r.height * 360).toBeCloseTo((200 * 0.64) / 0.75);
    expect(r.x).toBeCloseTo(0.08);
    expect(r.y + r.height / 2).toBeCloseTo(0.5);
  });
});

describe('a whole barcode delivered to the capture', () => {
  it('runs the holder scan with exactly that text, puts back what the wedge had typed, and does nothing once dropped', () => {
    const keys = new TypedKeys();
    const capture = new ScanCapture(keys, new MemoryLog());
    const scans: string[] = [];
    const target = {
      buffer: '',
      // Like a real holder, the target reads its buffer and empties it itself.
      scan() {
        scans.push(target.buffer);
        target.buffer = '';
      },
    };
    capture.take(target);
    keys.type('742', false); // the wedge is half way through a barcode
    capture.deliver('CAM-1');
    keys.type('1000');
    // The delivered text is scanned first and alone. The typed '742' comes back afterwards, so the
    // rest of the barcode completes it to '7421000' instead of being mixed with 'CAM-1'.
    expect(scans).toEqual(['CAM-1', '7421000']);
    capture.drop();
    expect(capture.deliver('CAM-2')).toBeUndefined();
    expect(scans).toHaveLength(2);
  });
});

/** A camera whose frames the test shows: what a person holds in front of it. */
class HeldCamera implements CameraPort {
  vibrations = 0;
  opened = 0;
  stopped = 0;
  /**
   * Set before the strip opens; `open` then rejects with it and no session exists.
   */
  failure: CameraError | null = null;
  /**
   * Null until the strip registers its handler, so `show` does nothing before that. Stopping the
   * session does not clear it, which lets a test show frames to a strip that is already closed.
   */
  private found: ((d: Detections) => void) | null = null;
  private failed: ((e: CameraError) => void) | null = null;
  private release: (() => void) | null = null;
  /** When set, `open` waits for `finishOpening`. */
  slow = false;

  vibrate() {
    this.vibrations++;
  }
  async open(): Promise<CameraSession> {
    this.opened++;
    if (this.failure) throw this.failure;
    // The promise body runs at once, so `release` is set by the time `open` hands back its
    // promise. A `finishOpening` called earlier would release nothing and the wait would never
    // end.
    if (this.slow) await new Promise<void>((resolve) => (this.release = resolve));
    return {
      preview: 'preview',
      torch: false,
      setTorch: async () => false,
      setRegion: () => undefined,
      onDetections: (h) => (this.found = h),
      onFailure: (h) => (this.failed = h),
      stop: () => void this.stopped++,
    };
  }
  finishOpening() {
    this.release?.();
  }
  /**
   * Calls the handler synchronously. `at` is the time the test claims for the frame, so gaps
   * between frames need no real waiting.
   */
  show(texts: string[], at: number) {
    this.found?.({ texts, at, decodeMs: 1 });
  }
  breakDown() {
    this.failed?.(new CameraError('detenida'));
  }
}

describe('the camera strip on the order detail', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  let h: Harness;
  let detalle: detalleCtrl;
  let camera: HeldCamera;
  let visit: AbortController;
  let strip: CamaraCtrl;

  beforeEach(async () => {
    server.clearFaults();
    ({ h, ctrl: detalle } = await detalleOnFixture(server, api));
    // Emptied in place, so that what was shown while the order opened does not mix with what the
    // strip causes.
    h.ui.shown.length = 0;
    camera = new HeldCamera();
    visit = new AbortController();
    // The strip knows the order screen only through the shared scanner and this counter. The
    // counter is a function so that it is read afresh at each call.
    strip = new CamaraCtrl({
      camera, scanner: h.deps.scanner, ui: h.deps.ui, visibility: h.visibility, log: h.log, signal: visit.signal,
      contados: () => detalle.deshacer.contados,
    });
  });

  // Maps product code to stored count, such as { PC: 1, PA: 0 }. The keys are product codes, not
  // the barcodes held up to the camera.
  const counts = async () => Object.fromEntries((await stored(h, ORDER)).map((l) => [l.prd_code, l.scan]));

  it('counts through the wedge\'s own path: the statement, the sound, the "scan" log line, a vibration per counted scan', async () => {
    await strip.abrir();
    expect(strip.estado).toBe('abierta');
    camera.show(['B-CAFE'], 0);
    // Still the same presentation, so the final count of PC is 1 and not 2.
    camera.show(['B-CAFE'], 100);
    // The first scan must be finished before the next code is shown; the expected order of the
    // sounds depends on it.
    await until(() => h.audio.played.length === 1);
    camera.show(['NO-EXISTE'], 200);
    await until(() => h.ui.messages.length === 1);
    await until(async () => (await counts()).PC === 1);
    expect(h.audio.names).toEqual(['good', 'notfound']);
    expect(h.ui.messages).toEqual(['El codigo NO-EXISTE no se encontro entre los productos']);
    // The "scan" line is written in idle time, once each scan has been handled.
    await until(() => h.log.lines.filter((l) => l === 'scan').length === 2);
    expect(camera.vibrations).toBe(1); // the unknown code counted nothing
  });

  it('two codes in view count nothing and say so in the strip', async () => {
    await strip.abrir();
    camera.show(['B-CAFE', 'B-ARROZ'], 0);
    expect(strip.aviso).toBe(MSG_VARIOS_CODIGOS);
    // B-ARROZ was in view only 100 ms ago, less than 700, so the code left alone does not count
    // yet.
    camera.show(['B-CAFE'], 100);
    // Something that must not happen gives no event to wait for, so a short real pause gives a
    // wrong count time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.audio.played).toHaveLength(0);
    expect(await counts()).toMatchObject({ PC: 0, PA: 0 });
  });

  it('while the order is being sent a camera scan is refused as a wedge scan is', async () => {
    await strip.abrir();
    // Marks this order as being sent until the returned function is called.
    const terminado = h.deps.envios.empezar('orden', [String(ORDER)]);
    camera.show(['B-CAFE'], 0);
    await until(() => h.audio.played.length === 1);
    expect(h.audio.names).toEqual(['bad']);
    expect(await counts()).toMatchObject({ PC: 0 });
    expect(camera.vibrations).toBe(0);
    terminado();
  });

  // The rows are built before any `beforeEach` has run, so `h` and `visit` are read inside the
  // arrows, when the test calls them.
  it.each([
    { case: 'the close button', end: (s: CamaraCtrl) => s.cerrar() },
    { case: 'the page going hidden', end: () => h.visibility.emit(true) },
    { case: 'the screen visit ending', end: () => visit.abort() },
  ])('$case stops the camera, and frames shown after it count nothing', async ({ end }) => {
    const listeners = h.visibility.count; // the screen's own
    await strip.abrir();
    // An open strip holds exactly one visibility listener of its own, and closing must give it
    // back whichever way it happens.
    expect(h.visibility.count).toBe(listeners + 1);
    end(strip);
    expect(camera.stopped).toBe(1);
    expect(strip.estado).toBe('cerrada');
    expect(h.visibility.count).toBe(listeners);
    camera.show(['B-CAFE'], 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.audio.played).toHaveLength(0);
  });

  it('a camera that finishes opening after the strip was closed is stopped at once', async () => {
    camera.slow = true;
    const opening = strip.abrir();
    // Closed while `open` is still waiting, so there is no session to stop yet; it has to be
    // stopped when it arrives.
    strip.cerrar();
    camera.finishOpening();
    await opening;
    expect(camera.stopped).toBe(1);
    expect(strip.estado).toBe('cerrada');
  });

  it.each(['permiso', 'sin-camara', 'en-uso', 'inseguro', 'sin-decodificador'] as const)('a failure (%s) closes the strip with its message; the wedge still counts', async (failure) => {
    camera.failure = new CameraError(failure);
    // The failure does not reject `abrir`; it ends as a closed strip and one message.
    await strip.abrir();
    expect(strip.estado).toBe('cerrada');
    expect(h.ui.messages).toEqual([MSG_FALLA[failure]]);
    h.keys.type('B-CAFE');
    await until(async () => (await counts()).PC === 1);
  });

  it('a camera that stops by itself while in use closes the strip and says so', async () => {
    await strip.abrir();
    camera.breakDown();
    expect(strip.estado).toBe('cerrada');
    // The session is stopped from this side too, although the camera broke off by itself.
    expect(camera.stopped).toBe(1);
    expect(h.ui.messages).toEqual([MSG_FALLA.detenida]);
  });
});
