/**
 * One running copy of the app per browser profile. The copy that holds the exclusive Web Lock is
 * the only one that opens the database and reads or writes the settings; another tab or window
 * waits with a message (it starts by itself once the lock is free) and may take over: it asks the
 * holder, over a BroadcastChannel, to stop and let go. A holder that does not answer in time has
 * the lock stolen, and stops when it learns so.
 */
export const INSTANCE_LOCK = 'tezal-instancia';
const CHANNEL = 'tezal-instancia';
/** Set for one reload by a stopped tab's "Usar aquí": the new page takes over at once. */
const TAKE_OVER_FLAG = 'tezal.tomarControl';
const STEAL_AFTER_MS = 5000;

export const MSG_ABIERTA_EN_OTRA = 'La aplicación ya está abierta en otra pestaña o ventana. Esta pestaña espera y no usa los datos mientras tanto.';
export const MSG_TOMADA = 'La aplicación se abrió en otra pestaña o ventana. Esta pestaña se detuvo y ya no usa los datos.';
export const BOTON_USAR_AQUI = 'Usar aquí';
export const MSG_TOMANDO = 'Tomando el control de la aplicación...';
export const MSG_ESPERA_ENVIO =
  'La otra pestaña o ventana está terminando un envío al servidor. Se toma el control cuando termine (como máximo {s} segundos).';

type Stop = () => void | Promise<void>;

/** Work under way that a take-over waits for: how long it may still take, and when it has ended. */
export interface Pending {
  ms: number;
  ended: Promise<unknown>;
}

export interface Instance {
  /** What to run (once) before the lock is let go, when another tab takes over. */
  onTakenOver(stop: Stop): void;
  /** Asked when another tab takes over: work to finish first (a send), or null. */
  holdTakeOver(pending: () => Pending | null): void;
}

/** The lock as the page's first script asked for it (index.html), before the app's script loaded. */
interface EarlyLock {
  /** 'held': granted, until `release`; 'busy': another page holds it; 'failed': the request failed before an answer. */
  granted: Promise<'held' | 'busy' | 'failed'>;
  /** Settles when the lock is let go; rejects when it is stolen. */
  request: Promise<unknown>;
  release: () => void;
}

function takeEarlyLock(): EarlyLock | null {
  const w = globalThis as { tezalEarlyLock?: EarlyLock };
  const early = w.tezalEarlyLock ?? null;
  delete w.tezalEarlyLock;
  return early;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean; mode?: 'exclusive' }, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** Resolves once this page holds the lock; shows the waiting message meanwhile. */
export async function claimInstance(doc: Document = document): Promise<Instance> {
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  if (!locks) return { onTakenOver: () => undefined, holdTakeOver: () => undefined };
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let stop: Stop = () => undefined;
  let pending: () => Pending | null = () => null;
  let stopped = false;
  /** `asked`: another tab asked over the channel, and may wait; a stolen lock is gone already. */
  const stopHere = async (asked = false) => {
    if (stopped) return;
    stopped = true;
    try {
      const work = asked ? pending() : null;
      if (work) {
        // The tab taking over waits as long as the work may take, and says so.
        channel?.postMessage({ type: 'esperando', ms: work.ms });
        await work.ended;
      }
      await stop();
    } finally {
      release();
      channel?.close();
      showMessage(doc, MSG_TOMADA, () => {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
        location.reload();
      });
    }
  };

  let granted!: () => void;
  const acquired = new Promise<void>((resolve) => (granted = resolve));
  let unavailable!: () => void;
  const busy = new Promise<void>((resolve) => (unavailable = resolve));
  const holding = async (lock: unknown) => {
    if (!lock) {
      unavailable();
      return false;
    }
    granted();
    await held;
    return true;
  };
  const watch = (request: Promise<unknown>) =>
    request.then(
      (got) => got,
      // A steal ends the holder's request with an error: it has lost the lock, and stops.
      () => {
        void stopHere();
        return true;
      },
    );

  let waiting = false;
  const wait = () => {
    if (waiting) return;
    waiting = true;
    void watch(locks.request(INSTANCE_LOCK, { mode: 'exclusive' }, holding));
  };
  const takeOver = () => {
    showMessage(doc, MSG_TOMANDO);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stealAfter = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // The holder did not let go (a frozen tab): the lock is taken from it.
        void watch(locks.request(INSTANCE_LOCK, { steal: true }, holding));
      }, ms);
    };
    channel?.addEventListener('message', (event: MessageEvent<{ type?: string; ms?: number }>) => {
      if (event.data?.type !== 'esperando' || typeof event.data.ms !== 'number') return;
      showMessage(doc, MSG_ESPERA_ENVIO.replace('{s}', String(Math.ceil(event.data.ms / 1000))));
      stealAfter(event.data.ms + STEAL_AFTER_MS);
    });
    channel?.postMessage({ type: 'tomar' });
    wait();
    stealAfter(STEAL_AFTER_MS);
    void acquired.then(() => clearTimeout(timer));
  };

  const fromReload = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
  sessionStorage.removeItem(TAKE_OVER_FLAG);
  const early = takeEarlyLock();
  const asked = early ? await early.granted : 'failed';
  if (early && asked === 'held') {
    void held.then(() => early.release());
    void watch(early.request);
    granted();
  } else if (fromReload) takeOver();
  else if (asked === 'busy') {
    showMessage(doc, MSG_ABIERTA_EN_OTRA, takeOver);
    wait();
  } else {
    void watch(locks.request(INSTANCE_LOCK, { mode: 'exclusive', ifAvailable: true }, holding));
    const free = await Promise.race([acquired.then(() => true), busy.then(() => false)]);
    if (!free) {
      showMessage(doc, MSG_ABIERTA_EN_OTRA, takeOver);
      wait();
    }
  }
  await acquired;
  clearMessage(doc);
  if (channel) {
    channel.onmessage = (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type === 'tomar') void stopHere(true);
    };
  }
  return {
    onTakenOver(s) {
      stop = s;
    },
    holdTakeOver(p) {
      pending = p;
    },
  };
}

const MESSAGE_ID = 'tezal-instancia';

function showMessage(doc: Document, text: string, action?: () => void): void {
  clearMessage(doc);
  const box = doc.createElement('div');
  box.id = MESSAGE_ID;
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#fff;color:#222;font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;text-align:center;gap:20px';
  const title = doc.createElement('h2');
  title.textContent = 'Tezal Handheld';
  const p = doc.createElement('p');
  p.textContent = text;
  p.style.fontSize = '18px';
  box.append(title, p);
  if (action) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = BOTON_USAR_AQUI;
    button.style.cssText = 'font-size:18px;min-height:48px;padding:0 28px;border:0;border-radius:6px;background:#3880ff;color:#fff';
    button.addEventListener('click', action, { once: true });
    box.append(button);
  }
  doc.body.append(box);
}

function clearMessage(doc: Document): void {
  doc.getElementById(MESSAGE_ID)?.remove();
}
