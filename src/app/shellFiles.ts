import { whenIdle } from '../platform/browser/whenIdle';

/**
 * The shell's files (its scripts and style sheets), named by the build; the development server
 * leaves the list empty.
 */
const SHELL_FILES = '__TEZAL_SHELL_FILES__';

/**
 * Fetches and compiles the shell's code once the page is idle, without running it: running it holds
 * the page for the length of a long task, which is left to the moment the shell is needed.
 */
export function preloadShell(): void {
  if (SHELL_FILES.startsWith('__')) return;
  whenIdle(() => {
    for (const file of SHELL_FILES.split(',')) {
      const link = document.createElement('link');
      const css = file.endsWith('.css');
      link.rel = css ? 'preload' : 'modulepreload';
      if (css) link.as = 'style';
      link.crossOrigin = '';
      link.href = new URL('../' + file, import.meta.url).href;
      document.head.append(link);
    }
  }, 2000);
}

/**
 * Runs the shell's code once the operator first touches the sign-in: by the time the fields are
 * filled the shell is ready, and the sign-in's answer and the catalogue's download are not held up
 * behind it. A start with no one at the screen runs nothing more.
 */
export function loadShellOnFirstTouch(load: () => Promise<unknown>): void {
  const events = ['pointerdown', 'focusin', 'keydown'] as const;
  const go = () => {
    for (const e of events) document.removeEventListener(e, go, true);
    setTimeout(() => void load().catch(() => undefined), 0);
  };
  for (const e of events) document.addEventListener(e, go, true);
}
