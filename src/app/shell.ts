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
import '../theme.css';

import App from './App.vue';
import { AppCtrl } from './AppCtrl';
import { APP_CTRL, SHELL } from './injection';
import { DEPS } from '../deps/inject';
import type { Deps } from '../deps/deps';
import { createNavigation } from './navigation';
import { routeRecords } from './routes';
import Shell from './Shell.vue';
import type { NavPort, RouteName } from '../platform/ports/nav';
import { createIonicUi } from '../platform/browser/ui';
import type { UiPort } from '../platform/ports/ui';

/**
 * The Ionic and Vue half of the app: its code is loaded once the sign-in is drawn, or at once when
 * the start opens another screen.
 */
let ui: UiPort | null = null;
export function ionicUi(): UiPort {
  return (ui ??= createIonicUi());
}

export interface MountedShell {
  nav: NavPort;
  unmount(): void;
}

/**
 * Mounts the shell on `#app`. With `first`, the shell opens that route instead of the page's URL
 * (the sign-in drawn before the shell has sent the operator on).
 */
export async function mountShell(
  deps: Deps,
  first: { route: RouteName; newHistory: boolean } | undefined,
  ready: (nav: NavPort) => void,
): Promise<MountedShell> {
  const router = createRouter({ history: createWebHashHistory(), routes: routeRecords(Shell) });
  const { nav, shell } = createNavigation(router);
  ready(nav);
  const log = deps.log;
  if (first) {
    if (first.newHistory) nav.nextIsNewHistory();
    nav.go(first.route);
  }
  // The first navigation may fail or be refused (a broken entry in the browser's history): the app
  // mounts all the same, on the sign-in screen, which goes on to home when a user is stored.
  // A given first route is reached before the router is installed, which would otherwise start one of its own.
  if (first) await router.isReady().catch((e: unknown) => log.write('Primera navegacion fallida', String(e)));
  const app = createApp(App).use(IonicVue, { mode: 'md', swipeBackEnabled: false }).use(router);
  app.provide(DEPS, markRaw(deps));
  app.provide(SHELL, shell);
  app.provide(APP_CTRL, markRaw(new AppCtrl(deps)));
  await router.isReady().catch((e: unknown) => log.write('Primera navegacion fallida', String(e)));
  if (router.currentRoute.value.matched.length === 0) await router.replace('/app/login').catch(() => undefined);
  app.mount('#app');
  document.addEventListener('ionBackButton', (e) => {
    (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () => deps.nav.back());
  });
  return { nav, unmount: () => app.unmount() };
}
