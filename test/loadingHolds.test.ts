/*
 * Checks how several holders share one loading overlay. A small fake records what is drawn, and
 * each holder made from it can show, retext or hide the overlay without disturbing the others. The
 * last test repeats this with whole visits, which release their overlays when they end.
 */
import { describe, expect, it } from 'vitest';
import { openVisit } from '../src/deps/visit';
import { loadingHolds } from '../src/platform/loadingHolds';
import { makeHarness } from './support/harness';

/** The overlay as drawn: undefined when none is up, else its text. */
function drawn() {
  const state = { up: false, text: undefined as string | undefined, shows: 0 };
  const holder = loadingHolds({
    show: async (text) => {
      state.up = true;
      state.text = text;
      state.shows++;
    },
    text: (text) => {
      state.text = text;
    },
    hide: async () => {
      state.up = false;
      state.text = undefined;
    },
  });
  return { state, holder };
}

describe('the shared loading overlay', () => {
  it.each([
    ['the first holder hides first', 'a' as const],
    ['the last holder hides first', 'b' as const],
  ])('stays up, with the other holder\'s text and progress, while one still shows it: %s', async (_, first) => {
    const { state, holder } = drawn();
    const holders = { a: holder(), b: holder() };
    await holders.a.showLoading('Descargando productos...');
    await holders.b.showLoading('Descargando inventario...');
    // The second holder changes the text of the overlay already up, so it is opened just once.
    expect(state).toEqual({ up: true, text: 'Descargando inventario...', shows: 1 });

    const other = first === 'a' ? 'b' : 'a';
    await holders[first].hideLoading();
    expect(state.up).toBe(true);
    expect(state.text).toBe(other === 'a' ? 'Descargando productos...' : 'Descargando inventario...');
    // This holder has already hidden its overlay, so its late progress text must be dropped.
    holders[first].loadingText('tarde');
    holders[other].loadingText('Guardando inventario: 10 líneas guardadas');
    expect(state.text).toBe('Guardando inventario: 10 líneas guardadas');

    await holders[other].hideLoading();
    expect(state.up).toBe(false);
  });

  it("a holder's extra hide, or its progress once hidden, touches no other holder's overlay", async () => {
    const { state, holder } = drawn();
    const a = holder();
    const b = holder();
    await a.showLoading('uno');
    await a.showLoading('dos');
    // Showing twice still counts as one hold, so a single hide is enough to take the overlay down.
    await a.hideLoading();
    expect(state.up).toBe(false);
    await b.showLoading('Descargando inventario...');
    await a.hideLoading();
    a.loadingText('de a');
    // One opening for a, whose second call merely changed the text, and one for b make 2.
    expect(state).toEqual({ up: true, text: 'Descargando inventario...', shows: 2 });
  });

  it("a screen left takes away its own overlay only, not one another screen's download still shows", async () => {
    const h = await makeHarness();
    const signIn = openVisit(h.deps);
    const inventory = openVisit(h.deps);
    await inventory.deps.ui.showLoading('Descargando inventario...');
    await signIn.deps.ui.ownLoading().showLoading('Descargando productos...');
    await signIn.deps.ui.showLoading('Ingresando...');
    signIn.end();
    expect(h.ui.loadingOpen).toBe(true);
    // The sign-in's overlays were never hidden by hand, so a closed overlay here shows that ending
    // visits released them.
    inventory.end();
    expect(h.ui.loadingOpen).toBe(false);
  });
});
