import { menuController } from '@ionic/vue';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { NavPort, RouteName } from '../platform/ports/nav';
import { preloadScreens } from './routes';

const MENU_ID = 'main-menu';
/** Longer than the menu's slide (300 ms), for a page slowed down. */
const MENU_SLIDE_WAIT_MS = 2000;

/**
 * Closes the side menu, also when it is still sliding open: the menu ignores a close asked during
 * its slide, and an item tapped that early would leave it open over the next screen.
 */
async function closeSideMenu(): Promise<void> {
  const menu = await menuController.get(MENU_ID);
  if (!menu) return;
  if (await menuController.isAnimating()) {
    await new Promise<void>((done) => {
      const end = () => {
        clearTimeout(timer);
        menu.removeEventListener('ionDidOpen', end);
        menu.removeEventListener('ionDidClose', end);
        done();
      };
      const timer = setTimeout(end, MENU_SLIDE_WAIT_MS);
      menu.addEventListener('ionDidOpen', end);
      menu.addEventListener('ionDidClose', end);
    });
  }
  await menuController.close(MENU_ID);
}

/** What the shell shows; the nav port changes it. */
export interface ShellState {
  topBar: boolean;
  /** Bumped by every navigation, back included: the screen is keyed by it and so created anew. */
  navCount: number;
  canGoBack: boolean;
}

interface EntryState {
  tezalEpoch?: number;
  tezalDepth?: number;
}

const EPOCH_KEY = 'tezal.navEpoch';

/**
 * The app's own history on top of the browser's: each entry carries an epoch and a depth.
 * "New history" bumps the epoch and replaces the entry; going back into an older epoch is refused.
 */
export function createNavigation(router: Router, storage: Storage = sessionStorage) {
  const shell = reactive<ShellState>({ topBar: true, navCount: 0, canGoBack: false });
  let epoch = Number(storage.getItem(EPOCH_KEY) ?? '0') || 0;
  let newHistoryNext = false;
  const entry = (): EntryState => (window.history.state ?? {}) as EntryState;

  /** The current screen's question before it is left by back or the menu. */
  let leaveAsk: (() => Promise<boolean>) | null = null;
  let asking = false;
  const mayLeave = async (): Promise<boolean> => {
    if (!leaveAsk) return true;
    if (asking) return false; // a second move while the question is open stays put
    asking = true;
    try {
      return await leaveAsk();
    } finally {
      asking = false;
    }
  };
  // Only a browser back or forward (popstate) can reach an older entry; by the time its guard runs,
  // history.state already is the target's. A push, a replace or the first navigation after a reload
  // moves forward from the entry being left, whose epoch says nothing about the move.
  let popping = false;
  router.options.history.listen(() => {
    popping = true;
  });
  router.beforeEach(() => {
    const pop = popping;
    popping = false;
    if (!pop) return true;
    const target = entry();
    if (target.tezalEpoch !== undefined && target.tezalEpoch < epoch) return false;
    return mayLeave();
  });
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    leaveAsk = null;
    shell.navCount++;
    const state = entry();
    shell.canGoBack = (state.tezalDepth ?? 0) > 0;
  });

  // A screen whose code cannot be loaded (offline before the app's files are cached) leaves the
  // current screen shown; the router has written why to the console.
  const failed = () => undefined;
  const nav: NavPort = {
    go(route: RouteName) {
      if (newHistoryNext) {
        newHistoryNext = false;
        epoch++;
        storage.setItem(EPOCH_KEY, String(epoch));
        void router.replace({ name: route, state: { tezalEpoch: epoch, tezalDepth: 0 }, force: true }).catch(failed);
      } else {
        const depth = (entry().tezalDepth ?? 0) + 1;
        void router.push({ name: route, state: { tezalEpoch: epoch, tezalDepth: depth }, force: true }).catch(failed);
      }
    },
    redirect(route: RouteName) {
      const here = entry();
      void router.replace({ name: route, state: { tezalEpoch: here.tezalEpoch ?? epoch, tezalDepth: here.tezalDepth ?? 0 }, force: true }).catch(failed);
    },
    nextIsNewHistory() {
      newHistoryNext = true;
    },
    back() {
      if (shell.canGoBack) router.back();
    },
    askBeforeLeaving(ask) {
      leaveAsk = ask;
    },
    confirmLeave: mayLeave,
    showTopBar() {
      shell.topBar = true;
    },
    hideTopBar() {
      shell.topBar = false;
    },
    async closeMenu() {
      await closeSideMenu();
    },
    preload: preloadScreens,
  };
  return { nav, shell };
}
