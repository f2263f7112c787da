import { registerSW } from 'virtual:pwa-register';
import type { LogPort } from '../ports/log';

/** Registers the service worker that keeps the built app on the device, so it starts without a network. */
export function keepAppOffline(log: LogPort): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log.write('Service worker no registrado:', String(error)),
  });
}
