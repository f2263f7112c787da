/*
 * Serves page readiness, the app's base path and its installed text files from the browser itself.
 * The two bar settings need a native plugin: they answer false where it is not available, and
 * import it only once that check has passed.
 */
import type { DevicePort } from '../ports/device';
import { Capacitor } from '@capacitor/core';

/** True inside the Android package; the native plugins are loaded only there. */
const isNative = (): boolean => Capacitor.isNativePlatform();

/** The browser (or the Android WebView) as the platform. */
export function createBrowserDevice(baseUrl: string = import.meta.env.BASE_URL): DevicePort {
  // A base of "/app" and one of "/app/" both end in a single slash, so relative paths can be
  // appended directly.
  const absPath = new URL(baseUrl, location.href).href.replace(/\/?$/, '/');
  // DOMContentLoaded does not fire again, so a document already past loading is ready at once.
  const ready =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  return {
    ready: () => ready,
    absPath: () => absPath,
    async readInstalledText(path) {
      const response = await fetch(absPath + path, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    },
    async hideKeyboardAccessoryBar() {
      if (!isNative() || !Capacitor.isPluginAvailable('Keyboard')) return false;
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
      return true;
    },
    async setDefaultStatusBar() {
      if (!isNative() || !Capacitor.isPluginAvailable('StatusBar')) return false;
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
      return true;
    },
  };
}
