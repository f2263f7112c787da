import type { KeyPress, KeysPort } from '../ports/keys';

/** One keydown listener on the window: scanners type into the window like a keyboard. */
export function createWindowKeys(target: Window = window): KeysPort {
  let listener: ((e: KeyboardEvent) => void) | null = null;
  const remove = () => {
    if (listener) target.removeEventListener('keydown', listener);
    listener = null;
  };
  return {
    install(handler) {
      remove();
      listener = (e: KeyboardEvent) => {
        // Only keys that type a character (or Enter) are key presses; Shift, arrows and the like are not.
        let keyCode: number;
        if (e.key === 'Enter') keyCode = 13;
        else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) keyCode = e.key.charCodeAt(0);
        else return;
        const press: KeyPress = { keyCode, preventDefault: () => e.preventDefault() };
        handler(press);
      };
      target.addEventListener('keydown', listener);
    },
    remove,
  };
}
