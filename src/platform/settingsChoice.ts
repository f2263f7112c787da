import type { SettingsPort } from './ports/settings';

/** Where the app runs, as the choice of its settings store sees it. */
export interface Platform {
  /** True inside the installed package. */
  isNative: boolean;
  /** "android", "ios" or "web". */
  name: string;
}

/**
 * The settings store for the platform: the keystore-backed one inside the Android package, the
 * page's own protected storage anywhere else (a browser, the dev server, the journeys).
 */
export function createAppSettings(
  platform: Platform,
  make: { android: () => Promise<SettingsPort>; browser: () => Promise<SettingsPort> },
): Promise<SettingsPort> {
  return platform.isNative && platform.name === 'android' ? make.android() : make.browser();
}
