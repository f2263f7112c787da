import { nextTick } from 'vue';

const MARCA_MS = 1200;
/**
 * A burst of scans (a wedge sends 20 a second) brings only its last card into view, once the burst
 * has paused this long: scrolling a list on every scan of a burst costs a slow handheld more than
 * the scans themselves.
 */
const PAUSA_MS = 80;

let turno = 0;

/**
 * Brings the card of the line a scan just counted into view and marks it for a moment, after the
 * frame that shows the count. `acercar` first moves a windowed list to where the card will be. The
 * mark is a ring (the card's `::after`) faded in and out by an opacity animation: the compositor
 * runs it, so the scans that follow are not slowed by a repaint every frame, nothing on the page
 * moves, and the card's markup is left as it was.
 */
export async function destacarTarjeta(buscar: () => Element | null | undefined, acercar?: () => void): Promise<void> {
  const este = ++turno;
  await new Promise<void>((resolve) => setTimeout(resolve, PAUSA_MS));
  if (este !== turno) return;
  await nextTick();
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  if (este !== turno) return;
  if (acercar) {
    acercar();
    await nextTick();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }
  const card = buscar();
  if (!(card instanceof HTMLElement)) return;
  card.scrollIntoView({ block: 'nearest' });
  if (typeof card.animate !== 'function') return;
  for (const a of card.getAnimations({ subtree: true })) if ((a.effect as KeyframeEffect | null)?.pseudoElement === '::after') a.cancel();
  card.animate([{ opacity: 1 }, { opacity: 1, offset: 0.7 }, { opacity: 0 }], { duration: MARCA_MS, easing: 'ease-out', pseudoElement: '::after' });
}
