import type { DevicePort } from '../ports/device';

interface NativePlugins {
  Keyboard?: { setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void> };
  StatusBar?: { setStyle(options: { style: string }): Promise<void> };
}

function nativePlugins(): NativePlugins {
  const cap = (globalThis as { Capacitor?: { Plugins?: NativePlugins; isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() ? (cap.Plugins ?? {}) : {};
}

/** The browser (or the Android WebView) as the platform. */
export function createBrowserDevice(baseUrl: string = import.meta.env.BASE_URL): DevicePort {
  const absPath = new URL(baseUrl, location.href).href.replace(/\/?$/, '/');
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
      const keyboard = nativePlugins().Keyboard;
      if (!keyboard) return false;
      await keyboard.setAccessoryBarVisible({ isVisible: false });
      return true;
    },
    async setDefaultStatusBar() {
      const bar = nativePlugins().StatusBar;
      if (!bar) return false;
      await bar.setStyle({ style: 'DEFAULT' });
      return true;
    },
  };
}
