import { nextTick } from 'vue';

const MARCA_MS = 1200;

/**
 * Brings the card of the line a scan just counted into view and marks it for a moment. It waits
 * for the list to show the count first. The mark is an animation of the outline: it moves nothing
 * on the page and leaves the card's markup as it was, so the card is not rendered again for it.
 */
export async function destacarTarjeta(buscar: () => Element | null | undefined): Promise<void> {
  await nextTick();
  const card = buscar();
  if (!(card instanceof HTMLElement)) return;
  card.scrollIntoView({ block: 'nearest' });
  if (typeof card.animate !== 'function') return;
  card.getAnimations().forEach((a) => a.cancel());
  card.animate(
    [
      { outline: '4px solid rgba(31, 95, 139, 1)', outlineOffset: '2px' },
      { outline: '4px solid rgba(31, 95, 139, 1)', outlineOffset: '2px', offset: 0.7 },
      { outline: '4px solid rgba(31, 95, 139, 0)', outlineOffset: '2px' },
    ],
    { duration: MARCA_MS, easing: 'ease-out' },
  );
}
