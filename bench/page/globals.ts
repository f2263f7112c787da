// What the bench's page scripts keep on the page's window, and the bench reads back.

/** A main-thread task over 50 ms: its start on the page's clock and its length. */
export interface LongTask { at: number; ms: number }

/** A text the loading overlay showed, and when it was first drawn. */
export interface OverlayText { text: string; at: number }

/**
 * One scan as measured: Enter to the card's change, to the sound's start, to the end of the frame
 * that paints the change; the cards it changed, and when its Enter came (page clock).
 */
export interface ScanRound { ms: number; cards: number; at: number; sound: number; painted: number }

export interface BenchWorker {
  call(request: unknown): Promise<{ rows: Record<string, unknown>[]; rowsAffected: number }>;
  terminate(): void;
}

/**
 * `benchPaced(count, pace, once)` awaits `once(i)` count times, each starting `pace` ms after the one
 * before (at once when `pace` is 0), and gives each one's duration. Scans come at the pace of their
 * key events; a worker that idles between them answers more slowly than one kept busy, so a floor
 * is measured at the pace of the scans it is compared with.
 */
export type BenchPaced = (count: number, pace: number, once: (i: number) => Promise<unknown>) => Promise<number[]>;

/** The app's bulk load as one JSON text (src/store/bulkJson.ts), as a page global once injected. */
export interface BulkJson {
  insertFromJson(sql: string, rows: unknown[][]): { sql: string; json: string } | null;
}

export type BenchWindow = Window & {
  /** longTasks.ts */
  benchLongTasks: LongTask[];
  /** overlayTexts.ts: until the alert is seen. */
  benchOverlay: OverlayText[];
  /** alertSeen.ts: `benchWatchAlert(text)` sets `benchAlertAt` when an alert holding `text` is in the page, and gives the time it was armed. */
  benchWatchAlert(text: string): number;
  benchAlertAt?: number;
  benchAlertSeen?: Promise<number>;
  /** scanArm.ts: arms one scan over the cards under `list` (`.lista` by default); each measured scan is pushed to `benchScans`. */
  benchArmScan(list?: string): void;
  benchScans: ScanRound[];
  /** workerClient.ts */
  benchWorker(url: string): BenchWorker;
  benchPaced: BenchPaced;
  /** The floor page's worker, kept between the floors measured on it. */
  benchFloorWorker: BenchWorker;
  /** signInDrawn.ts */
  benchSignInAt?: number;
  benchLongest: number;
  /** databaseReady.ts */
  benchDbReadyAt?: number;
  /** The start of each feedback sound, as e2e/support/crash.ts records them. */
  __tezalSoundTimes?: number[];
};
