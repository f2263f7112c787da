import { nextTick } from 'vue';

const MARCA_MS = 1200;
/**
 * A burst of scans (a wedge sends 20 a second) brings only its last card into view, once the burst
 * has paused this long: scrolling a list on every scan of a burst costs a slow handheld more than
 * the scans themselves.
 */
const PAUSA_MS = 80;

let turno = 0;

/** The card marked last, and the timer that takes its mark away. */
let marcada: { card: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Brings the card of the line a scan just counted into view and marks it for a moment, after the
 * frame that shows the count. `acercar` first moves a windowed list to where the card will be. The
 * mark is a ring (an inset shadow of the card) shown by a data attribute and taken away after MARCA_MS,
 * with no animation: while an animation runs the page renders every frame, and after a key press
 * the browser holds the database worker's answer until the next frame is drawn, so every scan that
 * followed within the mark's time waited up to a frame for its sound.
 *
 * A card that `enVista` says is wholly in view already is marked at once, in the frame that shows
 * its count: no scroll and no frame of its own, which a scan that came next would have waited for.
 */
export async function destacarTarjeta(
  buscar: () => Element | null | undefined,
  acercar?: () => void,
  enVista?: () => boolean,
): Promise<void> {
  const este = ++turno;
  if (enVista) {
    await nextTick();
    if (este !== turno) return;
    const card = enVista() ? buscar() : null;
    if (card instanceof HTMLElement) return marcar(card);
  }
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
  marcar(card);
}

function marcar(card: HTMLElement): void {
  if (marcada) {
    clearTimeout(marcada.timer);
    delete marcada.card.dataset.marca;
  }
  card.dataset.marca = '';
  const timer = setTimeout(() => {
    delete card.dataset.marca;
    if (marcada?.card === card) marcada = null;
  }, MARCA_MS);
  marcada = { card, timer };
}
