import type { LoadingPort, UiPort } from '../ports/ui';

/**
 * Dialogs whose code loads on the first one: the sign-in is drawn before the dialogs' code has
 * loaded. Calls made while it loads run in the order they were made.
 */
export function lazyUi(load: () => Promise<UiPort>): UiPort {
  let ui: UiPort | null = null;
  let loading: Promise<UiPort> | null = null;
  const later = <T>(use: (u: UiPort) => T | Promise<T>): Promise<T> => {
    if (ui) return Promise.resolve(use(ui));
    loading ??= load().then(
      (u) => (ui = u),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading.then(use);
  };
  const own = (): LoadingPort => {
    let port: LoadingPort | null = null;
    const get = () => later((u) => (port ??= u.ownLoading()));
    return {
      showLoading: (text) => get().then((p) => p.showLoading(text)),
      hideLoading: () => get().then((p) => p.hideLoading()),
      loadingText: (text) => void get().then((p) => p.loadingText(text)),
    };
  };
  return {
    alert: (text) => later((u) => u.alert(text)),
    popup: (title, text, button) => later((u) => u.popup(title, text, button)),
    confirm: (options, closeWhen) => later((u) => u.confirm(options, closeWhen)),
    prompt: (options, closeWhen) => later((u) => u.prompt(options, closeWhen)),
    showmessage: (mensaje) => void later((u) => u.showmessage(mensaje)),
    showLoading: (text) => later((u) => u.showLoading(text)),
    hideLoading: () => later((u) => u.hideLoading()),
    loadingText: (text) => void later((u) => u.loadingText(text)),
    ownLoading: own,
  };
}
