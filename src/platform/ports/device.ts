/** The platform the application runs on. */
export interface DevicePort {
  /** Resolves when the platform reports that it is ready (at once when it already has). */
  ready(): Promise<void>;
  /** Location of the installed files, ending with "/". */
  absPath(): string;
  /** Reads a text file installed with the application (path relative to absPath). */
  readInstalledText(path: string): Promise<string>;
  /** Hides the on-screen keyboard's accessory bar; false when the service is missing. */
  hideKeyboardAccessoryBar(): Promise<boolean>;
  /** Gives the status bar its default style; false when the service is missing. */
  setDefaultStatusBar(): Promise<boolean>;
}
