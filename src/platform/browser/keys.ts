import type { KeyPress, KeysPort } from '../ports/keys';

/**
 * One keydown handler for the whole window: scanners type into the window like a keyboard. It
 * listens on the way down, at the document: every key reaches it, also one that a component stops on
 * its way back up, and a scan's Enter goes to the database before the UI library's own keydown
 * listeners (focus styling) run, about a millisecond at a slow handheld's speed. A key sent to the
 * window object itself never passes the document: the window's own listener takes only those.
 */
export function createWindowKeys(target: Window = window): KeysPort {
  let listener: ((e: KeyboardEvent) => void) | null = null;
  const doc: EventTarget | undefined = (target as Partial<Window>).document;
  const atWindow = (e: KeyboardEvent) => {
    if (!doc || e.target === target) listener?.(e);
  };
  const remove = () => {
    if (listener) {
      doc?.removeEventListener('keydown', listener as EventListener, { capture: true });
      target.removeEventListener('keydown', atWindow as EventListener);
    }
    listener = null;
  };
  return {
    install(handler) {
      remove();
      listener = (e: KeyboardEvent) => {
        // What is typed into a password field is nobody's barcode: it never reaches the handler.
        if (inPasswordField(e)) return;
        // Only keys that type a character (or Enter) are key presses; Shift, arrows and the like are not.
        // A character outside the basic plane is one key press of two code units.
        let keyCode: number;
        if (e.key === 'Enter') keyCode = 13;
        else if (isOneCharacter(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) keyCode = e.key.codePointAt(0)!;
        else return;
        const press: KeyPress = { keyCode, preventDefault: () => e.preventDefault() };
        handler(press);
      };
      doc?.addEventListener('keydown', listener as EventListener, { capture: true });
      target.addEventListener('keydown', atWindow as EventListener);
    },
    remove,
  };
}

/** Whether the key was typed into a password input, also one inside a component's shadow root. */
function inPasswordField(e: KeyboardEvent): boolean {
  const origin = (e.composedPath?.()[0] ?? e.target) as { tagName?: string; type?: string } | null;
  return origin?.tagName === 'INPUT' && origin.type === 'password';
}

/** One code point: a typed character, as opposed to a key name such as "Shift" or "ArrowLeft". */
function isOneCharacter(key: string): boolean {
  const cp = key.codePointAt(0);
  return cp !== undefined && key.length === (cp > 0xffff ? 2 : 1);
}
