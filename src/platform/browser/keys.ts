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
        // A character outside the basic plane is one key press of two code units.
        let keyCode: number;
        if (e.key === 'Enter') keyCode = 13;
        else if (isOneCharacter(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) keyCode = e.key.codePointAt(0)!;
        else return;
        const press: KeyPress = { keyCode, preventDefault: () => e.preventDefault() };
        handler(press);
      };
      target.addEventListener('keydown', listener);
    },
    remove,
  };
}

/** One code point: a typed character, as opposed to a key name such as "Shift" or "ArrowLeft". */
function isOneCharacter(key: string): boolean {
  const cp = key.codePointAt(0);
  return cp !== undefined && key.length === (cp > 0xffff ? 2 : 1);
}
