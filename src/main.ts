import { Capacitor, CapacitorHttp } from '@capacitor/core';

import { buildDeps } from './app/buildDeps';
import { handoverNav, type FirstMove } from './app/handoverNav';
import type { NavPort } from './platform/ports/nav';
import { loadOnce } from './app/loadOnce';
import { opensSignIn } from './app/routes';
import { loadShellOnFirstTouch, preloadShell } from './app/shellFiles';
import { drawLogin } from './modulos/login/loginView';
import { LoginCtrl } from './modulos/login/LoginCtrl';
import { createWebAudio } from './platform/browser/webAudio';
import { SONIDOS, soundPath } from './scan/sounds';
import { PLAIN_KEYS, SECRET_KEYS } from './store/settingsKeys';
import { createBrowserDevice } from './platform/browser/device';
import { createFetchHttp } from './platform/browser/http';
import { fetchInEngine } from './platform/sqlite/engineFetch';
import { createNativeHttp } from './platform/android/nativeHttp';
import { createWindowKeys } from './platform/browser/keys';
import { lazyUi } from './platform/browser/lazyUi';
import { createConsoleLog } from './platform/browser/log';
import { keepAppOffline } from './platform/browser/offline';
import { connectBrowserSettings, createBrowserSettings, openSettingsStore } from './platform/browser/settings';
import { createAppSettings } from './platform/settingsChoice';
import { createDocumentVisibility } from './platform/browser/visibility';
import { createDbWorkerEngine } from './store/engines';
import { sucursalDetalleFrom, tezalApiUrlFrom } from './tezalApi/config';
import { claimInstance } from './platform/browser/instance';
import { SIZE_LIMITS, timeLimitsFor } from './platform/timeLimits';
import { whenIdle } from './platform/browser/whenIdle';
import { avisarEnviosInterrumpidos } from './app/enviosInterrumpidos';

/**
 * Start-up and the composition root: the browser adapters are built once here. The sign-in is drawn
 * in plain HTML first; the shell (Ionic, Vue and the other screens) loads when the sign-in sends the
 * operator on, or at once when the start opens any other screen.
 */
async function start() {
  // The lock is granted tens of milliseconds later: what reads and writes nothing starts meanwhile.
  const diagnostics = import.meta.env.MODE === 'e2e' ? import('./app/diagnostics') : null;
  const connections = Capacitor.isNativePlatform() ? null : connectBrowserSettings();
  // Nothing touches the database or the settings before this page holds the one-instance lock.
  const instance = await claimInstance();
  const log = createConsoleLog();
  const shellCode = loadOnce(() => import('./app/shell'));
  const handover = handoverNav((first, ready) => mount(ready, first));
  const device = createBrowserDevice();
  const audio = createWebAudio();
  // Making the audio context and decoding the sounds would hold the sign-in's first frame.
  whenIdle(() => audio.preload(SONIDOS.map((s) => device.absPath() + soundPath(s))), 1000);
  let engine: ReturnType<typeof createDbWorkerEngine> | null = null;
  const keys = createWindowKeys();
  const names = { plain: PLAIN_KEYS, secret: SECRET_KEYS };
  const settingsFailed = (failed: string[], e: unknown) => log.write('No se pudo guardar la configuracion:', failed.join(', '), String(e));
  const openStore = () => openSettingsStore(names, settingsFailed, localStorage, connections?.settings);
  const limits = timeLimitsFor(import.meta.env, localStorage);
  // In a browser the two large downloads are requested by the database's worker, which reads their
  // bodies: the page never handles their bytes. Inside the Android package they stay on the page's
  // own fetch, the one patched onto the native client (its redirects off).
  const fetchHttp = createFetchHttp(undefined, limits);
  const browserHttp = createFetchHttp(undefined, limits, SIZE_LIMITS, fetchInEngine(() => engine));
  const deps = buildDeps({
    createEngine: () => (typeof Worker === 'undefined' || !navigator.storage?.getDirectory ? null : (engine = createDbWorkerEngine())),
    settings: await createAppSettings(
      { isNative: Capacitor.isNativePlatform(), name: Capacitor.getPlatform() },
      {
        android: () => import('./platform/android/secureSettings').then((m) => m.createAndroidSettings(names, openStore, (k, e) => settingsFailed([k], e))),
        browser: () => createBrowserSettings(names, openStore(), localStorage, connections?.key),
      },
    ),
    http: Capacitor.isNativePlatform() ? createNativeHttp(CapacitorHttp, fetchHttp, limits) : browserHttp,
    ui: lazyUi(() => shellCode().then((m) => m.ionicUi())),
    nav: handover.nav,
    keys,
    audio,
    visibility: createDocumentVisibility(),
    device,
    log,
    tezalApiUrl: tezalApiUrlFrom(import.meta.env),
    tezalSucursalDetalle: sucursalDetalleFrom(import.meta.env),
  });
  let unmount: (() => void) | null = null;
  async function mount(ready: (nav: NavPort) => void, first?: FirstMove) {
    const shell = await (await shellCode()).mountShell(deps, first, ready);
    unmount = shell.unmount;
  }

  // The diagnostics hook can empty tables: it exists in the browser journeys' bundle only, and the
  // production build drops this branch and the module with it.
  if (diagnostics) {
    const { installDiagnostics } = await diagnostics;
    installDiagnostics(deps, localStorage, window as never);
  }
  if (opensSignIn(location.hash)) {
    // The sign-in decides: a stored user goes straight on to home, and that mounts the shell.
    const login = new LoginCtrl(deps);
    login.create();
    login.enter();
    if (!handover.moved()) {
      drawLogin(document.getElementById('app')!, login);
      if (location.hash !== '#/app/login') history.replaceState(history.state, '', '#/app/login');
      preloadShell();
      loadShellOnFirstTouch(shellCode);
    }
  } else {
    handover.mountHere((ready) => mount(ready));
  }
  instance.onTakenOver(() => {
    log.write('Otra pestaña tomó el control: esta se detiene');
    keys.remove();
    if (unmount) unmount();
    else document.getElementById('app')?.replaceChildren();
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
