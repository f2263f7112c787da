import type { NavPort, RouteName } from '../platform/ports/nav';

/** What the sign-in drawn before the shell asks of the navigation; the shell is mounted to carry it out. */
export interface FirstMove {
  route: RouteName;
  newHistory: boolean;
}

/**
 * The navigation while the shell is not yet mounted. The sign-in drawn before the shell can ask for a
 * new history and open a route: that first move mounts the shell on the route.
 * Once the shell is mounted, every call goes to its navigation.
 */
export function handoverNav(mount: (first: FirstMove, ready: (nav: NavPort) => void) => Promise<unknown>) {
  let shellNav: NavPort | null = null;
  let mounting: Promise<unknown> | null = null;
  let newHistory = false;
  // The shell's navigation is taken as soon as it exists: the screen it mounts may navigate at once.
  const use = (n: NavPort) => void (shellNav = n);

  const start = (route: RouteName) => {
    if (mounting) return;
    const first = { route, newHistory };
    newHistory = false;
    mounting = mount(first, use);
  };
  const nav: NavPort = {
    go: (route) => (shellNav ? shellNav.go(route) : start(route)),
    redirect: (route) => (shellNav ? shellNav.redirect(route) : start(route)),
    nextIsNewHistory: () => (shellNav ? shellNav.nextIsNewHistory() : void (newHistory = true)),
    back: () => shellNav?.back(),
    askBeforeLeaving: (ask) => shellNav?.askBeforeLeaving(ask),
    confirmLeave: () => (shellNav ? shellNav.confirmLeave() : Promise.resolve(true)),
    // The screen the shell opens sets the top bar on its creation.
    showTopBar: () => shellNav?.showTopBar(),
    hideTopBar: () => shellNav?.hideTopBar(),
    closeMenu: () => (shellNav ? shellNav.closeMenu() : Promise.resolve()),
  };
  return {
    nav,
    /** Mounts the shell on the page's own URL (no sign-in was drawn first). */
    mountHere(mountAtUrl: (ready: (nav: NavPort) => void) => Promise<unknown>): void {
      mounting ??= mountAtUrl(use);
    },
    /** True once the first move has been asked for. */
    moved: () => mounting !== null,
  };
}
