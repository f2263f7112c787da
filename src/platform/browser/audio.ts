/*
 * Each created player wraps one audio element until its release, after which play and onEnded do
 * nothing.
 */
import type { AudioPort } from '../ports/audio';

/** HTMLAudioElement players; one that cannot load or play stays silent. */
export function createHtmlAudio(): AudioPort {
  return {
    create(url) {
      let audio: HTMLAudioElement | null = new Audio(url);
      return {
        play() {
          audio?.play().catch(() => undefined);
        },
        release() {
          if (!audio) return;
          audio.pause();
          // Without a source, the load call below makes the element let go of its media.
          audio.removeAttribute('src');
          audio.load();
          audio = null;
        },
        onEnded(callback) {
          audio?.addEventListener('ended', callback, { once: true });
        },
      };
    },
  };
}
