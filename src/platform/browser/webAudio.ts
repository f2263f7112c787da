import type { AudioPort } from '../ports/audio';
import { createHtmlAudio } from './audio';
import { whenIdleSoon } from './whenIdle';

type Ctx = typeof AudioContext;

/**
 * Players on Web Audio: each sound file is fetched and decoded once, and every play gets a new
 * buffer source (a new player), which starts in well under a millisecond. A new HTMLAudioElement
 * per scan cost several milliseconds. Falls back to HTML audio where Web Audio is missing.
 *
 * A source plays only once, and making one and connecting it takes the audio graph's lock, about
 * 0.1 ms of the scan's feedback. So the next source of each sound is made ahead, in idle time after
 * the play that used the last one (after the scan's frame): a play then only starts it.
 */
export function createWebAudio(): AudioPort & { preload(urls: readonly string[]): void } {
  const AudioCtx = (globalThis as { AudioContext?: Ctx; webkitAudioContext?: Ctx }).AudioContext ??
    (globalThis as { webkitAudioContext?: Ctx }).webkitAudioContext;
  if (!AudioCtx) return Object.assign(createHtmlAudio(), { preload() {} });

  let context: AudioContext | null = null;
  const ctx = (): AudioContext => (context ??= new AudioCtx());
  const decoded = new Map<string, AudioBuffer | null>();
  const loading = new Map<string, Promise<AudioBuffer | null>>();
  const ready = new Map<string, AudioBufferSourceNode>();
  const makeSource = (buffer: AudioBuffer): AudioBufferSourceNode => {
    const c = ctx();
    const source = c.createBufferSource();
    source.buffer = buffer;
    source.connect(c.destination);
    return source;
  };
  const prepare = (url: string, buffer: AudioBuffer | null) => {
    if (buffer && !ready.has(url)) ready.set(url, makeSource(buffer));
  };
  const takeSource = (url: string, buffer: AudioBuffer): AudioBufferSourceNode => {
    const source = ready.get(url);
    ready.delete(url);
    return source ?? makeSource(buffer);
  };
  const load = (url: string): Promise<AudioBuffer | null> => {
    let p = loading.get(url);
    if (!p) {
      p = fetch(url)
        .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`HTTP ${r.status}`))))
        .then((bytes) => ctx().decodeAudioData(bytes))
        .catch(() => null) // a sound that cannot be loaded stays silent
        .then((buffer) => (decoded.set(url, buffer), prepare(url, buffer), buffer));
      loading.set(url, p);
    }
    return p;
  };

  return {
    preload(urls) {
      for (const url of urls) void load(url);
    },
    create(url) {
      let source: AudioBufferSourceNode | null = null;
      let released = false;
      let ended: (() => void) | null = null;
      const start = (buffer: AudioBuffer | null) => {
        if (released || !buffer) return;
        source = takeSource(url, buffer);
        source.start();
        // What the start does not need comes after it (the operator waits for the sound): the end's
        // listener, a context to wake (it plays what was started once it runs), and the next source,
        // made in idle time (asking for an idle moment costs more than the start itself).
        source.onended = () => ended?.();
        const c = ctx();
        if (c.state === 'suspended') void c.resume().catch(() => undefined);
        whenIdleSoon(() => prepare(url, buffer));
      };
      return {
        play() {
          const buffer = decoded.get(url);
          if (buffer !== undefined) start(buffer);
          else void load(url).then(start);
        },
        release() {
          released = true;
          if (!source) return;
          source.onended = null;
          try {
            source.stop();
          } catch {
            // already stopped
          }
          source.disconnect();
          source = null;
        },
        onEnded(callback) {
          ended = callback;
        },
      };
    },
  };
}
