import type { LogPort } from '../ports/log';

/** The debug log goes to the browser console. */
export function createConsoleLog(): LogPort {
  return {
    write(...values) {
      console.debug(...values);
    },
  };
}
