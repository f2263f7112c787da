import { Capacitor, CapacitorHttp } from '@capacitor/core';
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
import { APP_CTRL, SHELL } from './app/injection';
import { DEPS } from './deps/inject';
import { createNavigation } from './app/navigation';
import { routeRecords } from './app/routes';
import Shell from './app/Shell.vue';
import { createWebAudio } from './platform/browser/webAudio';
import { SONIDOS, soundPath } from './scan/sounds';
import { PLAIN_KEYS, SECRET_KEYS } from './store/settingsKeys';
import { createBrowserDevice } from './platform/browser/device';
import { createFetchHttp } from './platform/browser/http';
import { createNativeHttp } from './platform/android/nativeHttp';
import { createWindowKeys } from './platform/browser/keys';
import { createConsoleLog } from './platform/browser/log';
import { keepAppOffline } from './platform/browser/offline';
import { createBrowserSettings, openSettingsStore } from './platform/browser/settings';
import { createAppSettings } from './platform/settingsChoice';
import { createIonicUi } from './platform/browser/ui';
import { createDocumentVisibility } from './platform/browser/visibility';
import { createDbWorkerEngine } from './store/engines';
import { sucursalDetalleFrom, tezalApiUrlFrom } from './tezalApi/config';
import { claimInstance } from './platform/browser/instance';
import { timeLimitsFor } from './platform/timeLimits';
import { avisarEnviosInterrumpidos } from './app/enviosInterrumpidos';

/** Start-up and the composition root: the browser adapters are built once here. */
async function start() {
  // Nothing touches the database or the settings before this page holds the one-instance lock.
  const instance = await claimInstance();
  const log = createConsoleLog();
  const router = createRouter({ history: createWebHashHistory(), routes: routeRecords(Shell) });
  const { nav, shell } = createNavigation(router);
  const device = createBrowserDevice();
  const audio = createWebAudio();
  audio.preload(SONIDOS.map((s) => device.absPath() + soundPath(s)));
  let engine: ReturnType<typeof createDbWorkerEngine> | null = null;
  const keys = createWindowKeys();
  const names = { plain: PLAIN_KEYS, secret: SECRET_KEYS };
  const settingsFailed = (failed: string[], e: unknown) => log.write('No se pudo guardar la configuracion:', failed.join(', '), String(e));
  const openStore = () => openSettingsStore(names, settingsFailed);
  const limits = timeLimitsFor(import.meta.env, localStorage);
  const fetchHttp = createFetchHttp(undefined, limits);
  const deps = markRaw(
    buildDeps({
      createEngine: () => (typeof Worker === 'undefined' || !navigator.storage?.getDirectory ? null : (engine = createDbWorkerEngine())),
      settings: await createAppSettings(
        { isNative: Capacitor.isNativePlatform(), name: Capacitor.getPlatform() },
        {
          android: () => import('./platform/android/secureSettings').then((m) => m.createAndroidSettings(names, openStore, (k, e) => settingsFailed([k], e))),
          browser: () => createBrowserSettings(names, openStore()),
        },
      ),
      http: Capacitor.isNativePlatform() ? createNativeHttp(CapacitorHttp, fetchHttp, limits) : fetchHttp,
      ui: createIonicUi(),
      nav,
      keys,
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
  // The diagnostics hook can empty tables: it exists in the browser journeys' bundle only, and the
  // production build drops this branch and the module with it.
  if (import.meta.env.MODE === 'e2e') {
    const { installDiagnostics } = await import('./app/diagnostics');
    installDiagnostics(deps, localStorage, window as never);
  }
  // The first navigation may fail or be refused (a broken entry in the browser's history): the app
  // mounts all the same, on the sign-in screen, which goes on to home when a user is stored.
  await router.isReady().catch((e: unknown) => log.write('Primera navegacion fallida', String(e)));
  if (router.currentRoute.value.matched.length === 0) await router.replace('/app/login').catch(() => undefined);
  app.mount('#app');
  instance.onTakenOver(() => {
    log.write('Otra pestaña tomó el control: esta se detiene');
    keys.remove();
    app.unmount();
    engine?.close();
  });
  // A tab taking over waits for a send under way here to end (within its time limit) before this one stops.
  instance.holdTakeOver(() => {
    if (!deps.envios.alguno) return null;
    const ms = Math.max(limits.send, limits.consolidado) + 5000;
    return { ms, ended: deps.envios.terminados(ms) };
  });
  void deps.schema.repararEsquema();
  void avisarEnviosInterrumpidos(deps);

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
