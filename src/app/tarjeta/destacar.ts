import { nextTick } from 'vue';

const MARCA_MS = 1200;

/**
 * Brings the card of the line a scan just counted into view and marks it for a moment. It waits
 * for the list to show the count first. The mark is a ring (the card's `::after`) faded in and out
 * by an opacity animation: the compositor runs it, so the scans that follow are not slowed by a
 * repaint every frame, nothing on the page moves, and the card's markup is left as it was.
 */
export async function destacarTarjeta(buscar: () => Element | null | undefined): Promise<void> {
  await nextTick();
  // After the frame that shows the new count: the count is what the operator waits for.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const card = buscar();
  if (!(card instanceof HTMLElement)) return;
  card.scrollIntoView({ block: 'nearest' });
  if (typeof card.animate !== 'function') return;
  for (const a of card.getAnimations({ subtree: true })) if ((a.effect as KeyframeEffect | null)?.pseudoElement === '::after') a.cancel();
  card.animate([{ opacity: 1 }, { opacity: 1, offset: 0.7 }, { opacity: 0 }], { duration: MARCA_MS, easing: 'ease-out', pseudoElement: '::after' });
}
