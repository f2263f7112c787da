import type { Locator } from 'playwright-core';

/**
 * The buttons of `card` that a tap at their centre would not reach (something fixed over them),
 * each as "its text under what covers it". Buttons the card does not show are left out.
 */
export function coveredButtons(card: Locator): Promise<string[]> {
  return card.evaluate((el) =>
    [...el.querySelectorAll('button.accion')].flatMap((b) => {
      const r = b.getBoundingClientRect();
      if (r.width === 0) return [];
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit && b.contains(hit) ? [] : [`${b.textContent?.trim()} under ${hit?.closest('ion-button, button')?.textContent?.trim() ?? hit?.className}`];
    }),
  );
}
