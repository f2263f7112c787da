// `benchArmScan(list)` arms one scan over the cards under `list` (a selector, `.lista` unless given).
// Enter's keydown (caught before the app's) starts the clock; the first change in the list stops
// it. Changes of the next two frames count the cards the scan touched.
import type { BenchWindow } from './globals';

const w = window as unknown as BenchWindow;
w.benchScans = [];
w.benchArmScan = (selector = '.lista') => {
  const list = document.querySelector(selector)!;
  let t0 = 0;
  let ms = 0;
  const cards = new Set<Element>();
  const sounds = w.__tezalSoundTimes ?? [];
  const soundsBefore = sounds.length;
  let painted = NaN;
  // Only a clock at the Enter: a frame asked for there would hold the worker's answer until it is
  // drawn (the browser gives a key's frame priority over every other task), which the app never does.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    t0 = performance.now();
  };
  window.addEventListener('keydown', onKey, { capture: true });
  const mo = new MutationObserver((records) => {
    // The ring that marks the counted card comes and goes by itself: it changes no card's content.
    const changes = records.filter((r) => r.attributeName !== 'data-marca');
    if (!t0 || !changes.length) return;
    for (const r of changes) {
      const node = r.target.nodeType === Node.ELEMENT_NODE ? (r.target as Element) : r.target.parentElement;
      const card = node?.closest('.card');
      if (card) cards.add(card);
    }
    if (ms) return;
    ms = performance.now() - t0;
    window.removeEventListener('keydown', onKey, { capture: true });
    // The frame that shows the change: its animation frame callbacks run before its style, layout
    // and paint; a message posted from there runs once that rendering is done.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (painted = performance.now() - t0);
      ch.port2.postMessage(0);
    });
    requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => {
      mo.disconnect();
      const sound = sounds.slice(soundsBefore).find((s) => s >= t0);
      w.benchScans.push({ ms, cards: cards.size, at: t0, sound: sound === undefined ? NaN : sound - t0, painted });
    })));
  });
  mo.observe(list, { subtree: true, characterData: true, childList: true, attributes: true });
};
