import type { NavPort } from '../platform/ports/nav';
import type { LoadingPort, UiPort } from '../platform/ports/ui';
import type { Deps } from './deps';

/**
 * One visit of a screen, from its creation until it is left. The shell makes one per visit and
 * ends it when the screen goes; the screen's answers, timers, popups and reloads check it before
 * they write, show or navigate, so that work of a screen already left lands nowhere.
 */
export class Visit {
  private readonly controller = new AbortController();

  /** Aborted when the visit ends, for what takes a signal. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  end(): void {
    this.controller.abort();
  }

  /**
   * Settles as `work` does while the visit lasts. Once the visit has ended it never settles, so the
   * code after the `await` does not run; the promise is then simply dropped.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.ended) resolve(value);
        },
        (error: unknown) => {
          if (!this.ended) reject(error as Error);
        },
      );
    });
  }
}

/** An answer that never comes. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The dependencies of one screen visit: the visit itself, a navigation that does nothing once it
 * has ended, questions (confirmations, prompts) closed when it ends and whose answers never come
 * back to it, and its loading overlay taken down when it ends. Messages still show after the visit:
 * the scanner's handler outlives its screen and speaks through them. `end` closes the visit. Work
 * that must outlive the visit uses `deps.shell`, which the visit hands on unchanged.
 */
export function openVisit(deps: Deps): { deps: Deps; end(): void } {
  const visit = new Visit();
  const live = (act: () => void) => {
    if (!visit.ended) act();
  };
  // Every member is listed: the ports may be class instances, whose methods a spread would not copy.
  const nav: NavPort = {
    go: (route) => live(() => deps.nav.go(route)),
    redirect: (route) => live(() => deps.nav.redirect(route)),
    nextIsNewHistory: () => live(() => deps.nav.nextIsNewHistory()),
    back: () => live(() => deps.nav.back()),
    askBeforeLeaving: (ask) => live(() => deps.nav.askBeforeLeaving(ask)),
    confirmLeave: () => deps.nav.confirmLeave(),
    showTopBar: () => live(() => deps.nav.showTopBar()),
    hideTopBar: () => live(() => deps.nav.hideTopBar()),
    closeMenu: () => deps.nav.closeMenu(),
  };
  // The visit's overlays are its own: ending it, or its hide, takes away none shown by another visit
  // (a download still running from the sign-in, say).
  const held: { loading: LoadingPort; shown: boolean }[] = [];
  const ownLoading = (): LoadingPort => {
    const hold = { loading: deps.ui.ownLoading(), shown: false };
    held.push(hold);
    return {
      showLoading(text) {
        if (visit.ended) return Promise.resolve();
        hold.shown = true;
        return hold.loading.showLoading(text);
      },
      loadingText(text) {
        if (!visit.ended) hold.loading.loadingText(text);
      },
      hideLoading() {
        hold.shown = false;
        return hold.loading.hideLoading();
      },
    };
  };
  const loading = ownLoading();
  const ui: UiPort = {
    alert: (text) => deps.ui.alert(text),
    popup: (title, text, button) => deps.ui.popup(title, text, button),
    showmessage: (text) => deps.ui.showmessage(text),
    // A question belongs to its visit: closed when the visit ends, and never opened after it.
    confirm: (options) => (visit.ended ? never() : visit.guard(deps.ui.confirm(options, visit.signal))),
    prompt: (options) => (visit.ended ? never() : visit.guard(deps.ui.prompt(options, visit.signal))),
    showLoading: (text) => loading.showLoading(text),
    loadingText: (text) => loading.loadingText(text),
    hideLoading: () => loading.hideLoading(),
    ownLoading,
  };
  return {
    deps: { ...deps, visit, nav, ui },
    end() {
      visit.end();
      for (const hold of held) if (hold.shown) void hold.loading.hideLoading();
    },
  };
}
