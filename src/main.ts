import { IonicVue } from '@ionic/vue';
import { createApp, markRaw } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

import App from './app/App.vue';
import { AppCtrl } from './app/AppCtrl';
import { buildDeps } from './app/buildDeps';
import { installDiagnostics } from './app/diagnostics';
import { APP_CTRL, DEPS, SHELL } from './app/injection';
import { createNavigation } from './app/navigation';
import { routeRecords } from './app/routes';
import Shell from './app/Shell.vue';
import { createWebAudio } from './platform/browser/webAudio';
import { SONIDOS, soundPath } from './scan/sounds';
import { createBrowserDevice } from './platform/browser/device';
import { createFetchHttp } from './platform/browser/http';
import { createWindowKeys } from './platform/browser/keys';
import { createConsoleLog } from './platform/browser/log';
import { keepAppOffline } from './platform/browser/offline';
import { createBrowserSettings } from './platform/browser/settings';
import { createIonicUi } from './platform/browser/ui';
import { createDocumentVisibility } from './platform/browser/visibility';
import { createWorkerEngine } from './platform/sqlite/workerEngine';
import { sucursalDetalleFrom, tezalApiUrlFrom } from './tezalApi/config';

/** Start-up and the composition root: the browser adapters are built once here. */
async function start() {
  const log = createConsoleLog();
  const router = createRouter({ history: createWebHashHistory(), routes: routeRecords(Shell) });
  const { nav, shell } = createNavigation(router);
  const device = createBrowserDevice();
  const audio = createWebAudio();
  audio.preload(SONIDOS.map((s) => device.absPath() + soundPath(s)));
  const deps = markRaw(
    buildDeps({
      createEngine: () => (typeof Worker === 'undefined' || !navigator.storage?.getDirectory ? null : createWorkerEngine()),
      settings: await createBrowserSettings(),
      http: createFetchHttp(),
      ui: createIonicUi(),
      nav,
      keys: createWindowKeys(),
      audio,
      visibility: createDocumentVisibility(),
      device,
      log,
      tezalApiUrl: tezalApiUrlFrom(import.meta.env),
      tezalSucursalDetalle: sucursalDetalleFrom(import.meta.env),
    }),
  );

  const app = createApp(App).use(IonicVue, { mode: 'md', swipeBackEnabled: false }).use(router);
  app.provide(DEPS, deps);
  app.provide(SHELL, shell);
  app.provide(APP_CTRL, markRaw(new AppCtrl(deps)));
  installDiagnostics(deps, localStorage, window as never);
  // The first navigation may fail or be refused (a broken entry in the browser's history): the app
  // mounts all the same, on the sign-in screen, which goes on to home when a user is stored.
  await router.isReady().catch((e: unknown) => log.write('Primera navegacion fallida', String(e)));
  if (router.currentRoute.value.matched.length === 0) await router.replace('/app/login').catch(() => undefined);
  app.mount('#app');

  document.addEventListener('ionBackButton', (e) => {
    (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () => nav.back());
  });

  keepAppOffline(log);
  await device.ready();
  await device.hideKeyboardAccessoryBar().catch(() => false);
  await device.setDefaultStatusBar().catch(() => false);
  if (navigator.storage?.persist) {
    const granted = await navigator.storage.persist().catch(() => false);
    log.write('Almacenamiento persistente:', granted ? 'concedido' : 'no concedido');
  }
}

if (!(window as { tezalUnsupported?: boolean }).tezalUnsupported) void start();
