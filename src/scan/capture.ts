import type { KeysPort } from '../platform/ports/keys';
import type { LogPort } from '../platform/ports/log';

/** A counting screen as the key handler sees it: its scan buffer and its scan. */
export interface ScanTarget {
  buffer: string;
  scan(): unknown;
}

/** Who holds the scanner: the counting screen that took it last, until another screen drops it. */
export class ScanCapture {
  constructor(private readonly keys: KeysPort, private readonly log: LogPort) {}

  /** Removes any key handler and installs one that feeds this screen's buffer and scan. */
  take(target: ScanTarget, options: { logScan?: boolean } = {}): void {
    this.keys.install((key) => {
      if (key.keyCode === 13) {
        key.preventDefault();
        if (options.logScan) this.log.write('scan');
        void target.scan();
      } else {
        target.buffer += String.fromCodePoint(key.keyCode);
      }
    });
  }

  /** Removes any key handler and installs none. */
  drop(): void {
    this.keys.remove();
  }
}
