// `benchWatchAlert(text)`: from now on, the first time an alert holding `text` is in the page, its
// time goes to `benchAlertAt`, and `benchAlertSeen` resolves with it. Gives the time it was armed.
import type { BenchWindow } from './globals';

const w = window as unknown as BenchWindow;
w.benchWatchAlert = (text) => {
  let seen: (at: number) => void = () => undefined;
  w.benchAlertSeen = new Promise((resolve) => (seen = resolve));
  const mo = new MutationObserver(() => {
    if ([...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes(text))) {
      w.benchAlertAt = performance.now();
      mo.disconnect();
      seen(w.benchAlertAt);
    }
  });
  mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  return performance.now();
};
