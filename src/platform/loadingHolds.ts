import type { LoadingPort } from './ports/ui';

/** The one overlay drawn on screen. */
export interface LoadingSurface {
  show(text: string | undefined): Promise<void>;
  /** Sets the text of the overlay shown, or of the one on its way in. */
  text(text: string | undefined): void;
  hide(): Promise<void>;
}

/**
 * Shares one overlay between holders. A background download and a screen's own load may overlap: the
 * first to end must not take the other's overlay (and its progress) away.
 */
export function loadingHolds(surface: LoadingSurface): () => LoadingPort {
  // Holders showing the overlay, the one that showed it last at the end: its text is shown.
  const holding: { id: object; text: string | undefined }[] = [];
  const top = () => holding[holding.length - 1];
  const drop = (id: object) => {
    const i = holding.findIndex((h) => h.id === id);
    if (i >= 0) holding.splice(i, 1);
    return i >= 0;
  };

  return () => {
    const id = {};
    return {
      showLoading(text) {
        const wasShown = holding.length > 0;
        drop(id);
        holding.push({ id, text });
        if (!wasShown) return surface.show(text);
        surface.text(text);
        return Promise.resolve();
      },
      hideLoading() {
        if (!drop(id)) return Promise.resolve();
        if (holding.length === 0) return surface.hide();
        surface.text(top().text);
        return Promise.resolve();
      },
      loadingText(text) {
        const own = holding.find((h) => h.id === id);
        if (!own) return;
        own.text = text;
        if (top() === own) surface.text(text);
      },
    };
  };
}
