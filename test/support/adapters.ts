/*
 * Stands in for the app's platform ports in tests: settings, dialogs, navigation, keys, sound,
 * visibility, installed files and the log. The classes keep what the app did in plain fields that
 * a test reads afterwards, and offer extra methods by which the test plays the operator or the
 * device. Answers to confirmations and prompts must be queued before the app asks, and typed keys
 * or visibility changes reach the app once it has registered a handler. The overlay state comes
 * from the app's own `loadingHolds`, so overlapping holders act as they do in the app.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AudioPort } from '../../src/platform/ports/audio';
import type { DevicePort } from '../../src/platform/ports/device';
import type { KeyPress, KeysPort } from '../../src/platform/ports/keys';
import type { LogPort } from '../../src/platform/ports/log';
import type { NavPort, RouteName } from '../../src/platform/ports/nav';
import type { SettingsPort } from '../../src/platform/ports/settings';
import { loadingHolds } from '../../src/platform/loadingHolds';
import type { ConfirmOptions, LoadingPort, PromptOptions, UiPort } from '../../src/platform/ports/ui';
import type { VisibilityPort } from '../../src/platform/ports/visibility';

/** Settings in memory, as the durable store answers them; `failWrites` makes every write fail as a full disk does. */
export class MemorySettings implements SettingsPort {
  readonly values = new Map<string, string>();
  failWrites = false;
  get(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  set(key: string, value: string) {
    // The new value can be read at once, even when the returned promise is held back or rejects;
    // only the promise tells how the write went.
    this.values.set(key, String(value));
    return this.written();
  }
  remove(key: string) {
    this.values.delete(key);
    return this.written();
  }
  flush() {
    return this.written();
  }
  /**
   * Null while writes go through; otherwise the resolvers of the promises waiting for `release()`.
   */
  private held: (() => void)[] | null = null;
  /** From now on writes stay unwritten (their promises pending) until `release()`, as on a slow disk. */
  hold() {
    // Release before holding again: a second call starts an empty list, and promises queued in the
    // first would stay pending.
    this.held = [];
  }
  release() {
    const held = this.held ?? [];
    // Cleared before the waiting writes are resolved, so that a write made from then on is no
    // longer queued. Without a previous `hold()` the list is empty and nothing happens.
    this.held = null;
    for (const done of held) done();
  }
  private written(): Promise<void> {
    // Holding goes before failing: a write queued here resolves on release even if `failWrites` is
    // set.
    if (this.held) return new Promise((resolve) => this.held!.push(resolve));
    if (!this.failWrites) return Promise.resolve();
    // Handled here as the durable store handles its own: only a caller that awaits it sees the failure.
    const failed = Promise.reject(new Error('QuotaExceededError'));
    // Marks the rejection as handled, so a caller that ignores the promise does not cause an
    // unhandled rejection. The promise returned is still the rejecting one.
    failed.catch(() => undefined);
    return failed;
  }
}

/** One dialog as the operator saw it. */
export type Shown =
  | { kind: 'alert'; text: string }
  | { kind: 'popup'; title: string; text: string; button: string }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'showmessage'; text: string }
  | { kind: 'loading'; text?: string }
  | { kind: 'hideLoading' };

/** Records every dialog; the test answers confirmations and prompts in advance. */
export class RecordedUi implements UiPort {
  readonly shown: Shown[] = [];
  loadingOpen = false;
  private confirms: boolean[] = [];
  private prompts: (Record<string, string> | null)[] = [];

  answerConfirm(...answers: boolean[]) {
    this.confirms.push(...answers);
  }
  answerPrompt(...answers: (Record<string, string> | null)[]) {
    this.prompts.push(...answers);
  }
  /** The texts of alerts, popups and message popups, in order. */
  get messages(): string[] {
    // A popup gives its text without the title; confirmations, prompts and overlay entries are
    // left out.
    return this.shown.flatMap((s) =>
      s.kind === 'alert' || s.kind === 'showmessage' ? [s.text] : s.kind === 'popup' ? [s.text] : [],
    );
  }
  async alert(text: string) {
    this.shown.push({ kind: 'alert', text });
  }
  async popup(title: string, text: string, button = 'OK') {
    this.shown.push({ kind: 'popup', title, text, button });
  }
  async confirm(options: ConfirmOptions, _closeWhen?: AbortSignal) {
    this.shown.push({ kind: 'confirm', options });
    // Answers are used first in, first out. A question nobody prepared for throws, after it was
    // recorded, instead of getting a default answer.
    if (!this.confirms.length) throw new Error('unanswered confirmation: ' + options.title);
    return this.confirms.shift()!;
  }
  async prompt(options: PromptOptions, _closeWhen?: AbortSignal) {
    this.shown.push({ kind: 'prompt', options });
    // Tests the length and not the answer taken, because null is itself a valid answer.
    if (!this.prompts.length) throw new Error('unanswered prompt: ' + options.title);
    return this.prompts.shift()!;
  }
  showmessage(text: string) {
    this.shown.push({ kind: 'showmessage', text });
  }
  /** Whether the overlay is up: while any holder shows it, as in the app. */
  private readonly holds = loadingHolds({
    show: async () => {
      this.loadingOpen = true;
    },
    // Nothing to do here, as the wrapper below notes the texts itself.
    text: () => undefined,
    hide: async () => {
      this.loadingOpen = false;
    },
  });
  /**
   * Wraps one holder so that its calls are recorded and then passed on. Each wrapper has its own
   * `showing`, so two holders do not mix up their state.
   */
  private readonly recorded = (holder: LoadingPort): LoadingPort => {
    let showing = false;
    return {
      showLoading: (text?: string) => {
        showing = true;
        this.shown.push({ kind: 'loading', text });
        return holder.showLoading(text);
      },
      hideLoading: () => {
        showing = false;
        this.shown.push({ kind: 'hideLoading' });
        return holder.hideLoading();
      },
      loadingText: (text: string) => {
        // A text set before this holder shows the overlay, or after it hides it, is passed on but
        // not recorded.
        if (showing) this.loadingTexts.push(text);
        holder.loadingText(text);
      },
    };
  };
  /**
   * Field initializers run from top to bottom, so this has to stay below `holds` and `recorded`,
   * which it calls.
   */
  private readonly own = this.recorded(this.holds());
  showLoading(text?: string) {
    return this.own.showLoading(text);
  }
  hideLoading() {
    return this.own.hideLoading();
  }
  /** The loading overlay's texts set after it was shown, in order (by any holder). */
  readonly loadingTexts: string[] = [];
  loadingText(text: string) {
    this.own.loadingText(text);
  }
  ownLoading(): LoadingPort {
    // A new holder per call: hiding it leaves the overlay up while another holder still shows it.
    return this.recorded(this.holds());
  }
}

export class RecordedNav implements NavPort {
  readonly visits: { route: RouteName; newHistory: boolean; replaced?: true }[] = [];
  topBar = true;
  menuOpen = false;
  private newHistory = false;
  get current(): RouteName | undefined {
    return this.visits.at(-1)?.route;
  }
  go(route: RouteName) {
    this.visits.push({ route, newHistory: this.newHistory });
    // The mark counts for one visit: after `nextIsNewHistory()`, the first `go` records true and
    // the second false.
    this.newHistory = false;
  }
  redirect(route: RouteName) {
    // Leaves a pending mark alone, so it applies to the next `go` and not to the redirect.
    this.visits.push({ route, newHistory: false, replaced: true });
  }
  nextIsNewHistory() {
    this.newHistory = true;
  }
  back() {}
  leaveAsk: (() => Promise<boolean>) | null = null;
  askBeforeLeaving(ask: (() => Promise<boolean>) | null) {
    this.leaveAsk = ask;
  }
  confirmLeave() {
    // With no question registered, leaving is allowed.
    return this.leaveAsk ? this.leaveAsk() : Promise.resolve(true);
  }
  showTopBar() {
    this.topBar = true;
  }
  hideTopBar() {
    this.topBar = false;
  }
  async closeMenu() {
    this.menuOpen = false;
  }
}

/** Key presses typed by the test. */
export class TypedKeys implements KeysPort {
  private handler: ((key: KeyPress) => void) | null = null;
  get installed() {
    return this.handler !== null;
  }
  install(handler: (key: KeyPress) => void) {
    // There is one handler at a time; installing another replaces it.
    this.handler = handler;
  }
  remove() {
    this.handler = null;
  }
  /** Types each character, then Enter; returns how many Enter defaults were suppressed. */
  type(text: string, enter = true): number {
    let suppressed = 0;
    // The key code is the character's own code, so "B1" arrives as 66, 49 and then 13 for Enter.
    // With no handler installed the keys go nowhere.
    for (const ch of text) this.handler?.({ keyCode: ch.codePointAt(0)!, preventDefault() {} });
    if (enter) this.handler?.({ keyCode: 13, preventDefault: () => suppressed++ });
    return suppressed;
  }
}

export class RecordedAudio implements AudioPort {
  readonly played: { url: string; released: boolean; end(): void }[] = [];
  create(url: string) {
    let ended: (() => void) | null = null;
    // Looks up the callback when `end()` is called, so one registered after the sound was played
    // still runs. Nothing is recorded until `play`, and playing the same sound twice adds the same
    // entry twice.
    const entry = { url, released: false, end: () => ended?.() };
    return {
      play: () => void this.played.push(entry),
      release: () => void (entry.released = true),
      onEnded: (cb: () => void) => void (ended = cb),
    };
  }
  /** Names of the sounds played, in order ("good", "bad", "notfound"). */
  get names(): string[] {
    // Keeps the file name alone: "audio/good.mp3" gives "good". A URL of another shape stays
    // whole.
    return this.played.map((p) => p.url.replace(/^.*\/(\w+)\.mp3$/, '$1'));
  }
}

export class ManualVisibility implements VisibilityPort {
  private handlers = new Set<(hidden: boolean) => void>();
  get count() {
    return this.handlers.size;
  }
  subscribe(handler: (hidden: boolean) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  emit(hidden: boolean) {
    // Goes through a copy, so handlers may subscribe or unsubscribe while they are being called
    // without changing this round.
    for (const h of [...this.handlers]) h(hidden);
  }
}

/**
 * Resolved from this module and not from the working directory. It ends in a slash, so paths are
 * appended without a leading one.
 */
const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

/** The installed files are the project's public/ folder. */
export class DiskDevice implements DevicePort {
  missing = new Set<string>();
  ready() {
    return Promise.resolve();
  }
  absPath() {
    return 'file://' + PUBLIC_DIR;
  }
  async readInstalledText(path: string) {
    // Matches the exact path the app asks for, letting a test remove a file without touching the
    // disk.
    if (this.missing.has(path)) throw new Error('not found: ' + path);
    return readFile(PUBLIC_DIR + path, 'utf8');
  }
  async hideKeyboardAccessoryBar() {
    return false;
  }
  async setDefaultStatusBar() {
    return false;
  }
}

export class MemoryLog implements LogPort {
  readonly lines: string[] = [];
  write(...values: unknown[]) {
    // Strings go in as they are and other values as JSON: `write('a', { b: 1 })` becomes `a
    // {"b":1}`. One call makes one entry.
    this.lines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  }
  get text() {
    return this.lines.join('\n');
  }
}
