/// <reference lib="webworker" />
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
// The decoder's wasm is one of the app's own files (precached with the rest): never the package's CDN default.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Messages between the page and this worker. */
export type DecoderRequest = { kind: 'frame'; id: number; image: ImageBitmap };
export type DecoderReply =
  | { kind: 'ready'; engine: 'nativo' | 'zxing' }
  | { kind: 'failed'; error: string }
  | { kind: 'frame'; id: number; texts: string[]; decodeMs: number };

export const FORMATS: BarcodeFormat[] = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'qr_code', 'data_matrix'];

interface Detector {
  detect(image: ImageBitmap): Promise<{ rawValue: string }[]>;
}
type NativeDetector = { new (options: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> };

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The browser's own detector where it reads every format we need; the wasm build otherwise. */
async function makeDetector(): Promise<{ detector: Detector; engine: 'nativo' | 'zxing' }> {
  const Native = (scope as unknown as { BarcodeDetector?: NativeDetector }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (FORMATS.every((f) => supported.includes(f))) return { detector: new Native({ formats: FORMATS }), engine: 'nativo' };
    } catch {
      // no usable native detector: the wasm one reads the frames
    }
  }
  const href = new URL(wasmUrl, scope.location.href).href;
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? href : prefix + path) },
    fireImmediately: true,
  });
  return { detector: new BarcodeDetector({ formats: FORMATS }), engine: 'zxing' };
}

const ready = makeDetector();
ready.then(
  ({ engine }) => scope.postMessage({ kind: 'ready', engine } satisfies DecoderReply),
  (e: unknown) => scope.postMessage({ kind: 'failed', error: String(e) } satisfies DecoderReply),
);

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const { id, image } = event.data;
  const t0 = performance.now();
  let texts: string[] = [];
  try {
    const { detector } = await ready;
    texts = (await detector.detect(image)).map((b) => b.rawValue);
  } catch {
    // an unreadable frame reads as no code
  } finally {
    image.close();
  }
  scope.postMessage({ kind: 'frame', id, texts, decodeMs: performance.now() - t0 } satisfies DecoderReply);
};
