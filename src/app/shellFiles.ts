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
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const later = (cb: () => void) => (idle ? idle(cb, { timeout: 2000 }) : setTimeout(cb, 200));
  later(() => {
    for (const file of SHELL_FILES.split(',')) {
      const link = document.createElement('link');
      const css = file.endsWith('.css');
      link.rel = css ? 'preload' : 'modulepreload';
      if (css) link.as = 'style';
      link.href = new URL('../' + file, import.meta.url).href;
      document.head.append(link);
    }
  });
}
