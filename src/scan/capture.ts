import type { KeysPort } from '../platform/ports/keys';
import type { LogPort } from '../platform/ports/log';
import { whenIdleSoon } from '../platform/browser/whenIdle';

/** A counting screen as the key handler sees it: its scan buffer and its scan. */
export interface ScanTarget {
  buffer: string;
  scan(): unknown;
}

/** Who holds the scanner: the counting screen that took it last, until another screen drops it. */
export class ScanCapture {
  /** The screen whose handler is installed, and its Enter. */
  private holder: { enter: () => unknown; target: ScanTarget } | null = null;

  constructor(private readonly keys: KeysPort, private readonly log: LogPort) {}

  /** Removes any key handler and installs one that feeds this screen's buffer and scan. */
  take(target: ScanTarget, options: { logScan?: boolean } = {}): void {
    const enter = () => {
      const scanned = target.scan();
      // The line is written once the scan has been handled, in idle time: a console write costs a
      // slow handheld more than all the scan's own work before its request leaves, and it would come
      // before the count and its sound.
      if (options.logScan) {
        const write = () => whenIdleSoon(() => this.log.write('scan'));
        void Promise.resolve(scanned).then(write, write);
      }
      return scanned;
    };
    this.holder = { enter, target };
    this.keys.install((key) => {
      if (key.keyCode === 13) {
        key.preventDefault();
        void enter();
      } else {
        target.buffer += String.fromCodePoint(key.keyCode);
      }
    });
  }

  /** Removes any key handler and installs none. */
  drop(): void {
    this.holder = null;
    this.keys.remove();
  }

  /**
   * A whole barcode from another source (the camera), as if its characters were typed and then
   * Enter: the same handler's Enter runs the holder's scan with exactly this text. Characters the
   * wedge has typed so far of a barcode not yet ended are put back after it (every scan takes its
   * buffer before its first await), so neither mixes with the other. Gives what the scan gives; nothing when no screen holds the scanner.
   */
  deliver(text: string): unknown {
    const holder = this.holder;
    if (!holder) return undefined;
    const typed = holder.target.buffer;
    holder.target.buffer = text;
    try {
      return holder.enter();
    } finally {
      holder.target.buffer = typed;
    }
  }
}
