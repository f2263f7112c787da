import { alertController, loadingController } from '@ionic/vue';
import { loadingHolds } from '../loadingHolds';
import type { ConfirmOptions, PromptOptions, UiPort } from '../ports/ui';

type AlertEl = HTMLIonAlertElement;

/** Puts `text` in bold into the alert's title or message, as a text node: never parsed as markup. */
function setBold(alert: AlertEl, selector: '.alert-title' | '.alert-message', text: string | undefined) {
  if (text === undefined) return;
  const target = alert.querySelector(selector);
  if (!target) return;
  const b = document.createElement('b');
  b.textContent = text;
  target.replaceChildren(b);
}

/** Adds a plain line of text under the alert's message, as a text node. */
function appendPlain(alert: AlertEl, text: string) {
  const target = alert.querySelector('.alert-message');
  if (!target) return;
  const line = document.createElement('div');
  line.className = 'alert-texto';
  line.textContent = text;
  target.append(line);
}

/**
 * An overlay gives the focus back, when it closes, to what had it when it opened. A text box given
 * the focus back brings a handheld's soft keyboard up over the list, so a text box loses the focus
 * before any overlay opens.
 */
function leaveTextField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}

async function present(alert: AlertEl, closeWhen?: AbortSignal): Promise<AlertEl> {
  leaveTextField();
  if (closeWhen) {
    const close = () => void alert.dismiss(undefined, 'cancel').catch(() => false);
    closeWhen.addEventListener('abort', close, { once: true });
    void alert.onDidDismiss().then(() => closeWhen.removeEventListener('abort', close));
  }
  await alert.present();
  // Closed while on its way in: Ionic ignores a dismiss before the entrance has ended.
  if (closeWhen?.aborted) await alert.dismiss(undefined, 'cancel').catch(() => false);
  return alert;
}

interface OpenLoading {
  element: HTMLIonLoadingElement;
  presented: Promise<void>;
}

/** Dismisses an overlay once its entrance has ended (Ionic ignores a dismiss before that). */
async function closeLoading(open: OpenLoading | null): Promise<void> {
  if (!open) return;
  await open.presented.catch(() => undefined);
  await open.element.dismiss().catch(() => false);
}

/** Dialogs with Ionic alerts. Texts are plain text (Ionic shows `message` as text). */
export function createIonicUi(): UiPort {
  let loading: Promise<OpenLoading | null> = Promise.resolve(null);
  let shown: HTMLIonLoadingElement | null = null;
  let latestText: string | undefined;

  const holder = loadingHolds({
    // The overlay's animations run beside the work it covers: a caller goes on as soon as the
    // overlay is on its way in (or out), and the chain keeps present and dismiss in order.
    show(text) {
      latestText = text;
      loading = loading.then(async (open) => {
        await closeLoading(open);
        // The text given since (a progress) counts, not the one the overlay was asked with.
        const element = await loadingController.create({ message: latestText });
        shown = element;
        leaveTextField();
        return { element, presented: element.present() };
      });
      return loading.then(() => undefined);
    },
    // At once, not behind the chain: an overlay still on its way in or out must not hold back a
    // progress that moves every few milliseconds.
    text(text) {
      latestText = text;
      if (!shown) return;
      // A new text in an overlay that has one goes into its text node alone: setting `message`
      // renders the whole overlay again, several frames' work on a handheld for each count of a
      // download. `message` keeps the text the overlay was last rendered with, so a later change
      // through it (none, or another text) still renders right.
      const content = shown.message ? shown.querySelector('.loading-content') : null;
      if (content && text) content.textContent = text;
      else shown.message = text ?? '';
    },
    hide() {
      latestText = undefined;
      loading = loading.then(async (open) => {
        if (open && shown === open.element) shown = null;
        await closeLoading(open);
        return null;
      });
      return Promise.resolve();
    },
  });
  const own = holder();

  return {
    async alert(text) {
      const alert = await alertController.create({ message: text, buttons: ['OK'], backdropDismiss: false });
      await present(alert);
      await alert.onDidDismiss();
    },

    async popup(title, text, button = 'OK') {
      const alert = await alertController.create({ header: title, message: text, buttons: [button] });
      setBold(alert, '.alert-title', title);
      await present(alert);
      await alert.onDidDismiss();
    },

    async confirm(options: ConfirmOptions, closeWhen?: AbortSignal) {
      const alert = await alertController.create({
        header: options.title,
        message: options.message,
        buttons: [
          { text: options.cancelText, role: 'cancel' },
          { text: options.okText, role: 'confirm' },
        ],
      });
      setBold(alert, '.alert-title', options.title);
      if (!options.plain) setBold(alert, '.alert-message', options.message);
      for (const line of options.text?.split('\n') ?? []) appendPlain(alert, line);
      await present(alert, closeWhen);
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },

    async prompt(options: PromptOptions, closeWhen?: AbortSignal) {
      const alert = await alertController.create({
        header: options.title,
        message: options.message,
        inputs: options.fields.map((f) => ({ name: f.name, type: f.type, placeholder: f.placeholder, value: f.value })),
        buttons: [
          { text: options.cancelText, role: 'cancel' },
          { text: options.okText, role: 'confirm' },
        ],
      });
      setBold(alert, '.alert-title', options.title);
      setBold(alert, '.alert-message', options.message);
      if (options.text !== undefined) appendPlain(alert, options.text);
      await present(alert, closeWhen);
      alert.querySelector<HTMLInputElement>('input')?.focus();
      // Enter in the password field confirms, as the scanner's handler never sees those keys.
      alert.addEventListener('keydown', (e) => {
        const origin = e.composedPath()[0];
        if (e.key !== 'Enter' || !(origin instanceof HTMLInputElement) || origin.type !== 'password') return;
        e.preventDefault();
        alert.querySelector<HTMLButtonElement>('button.alert-button-role-confirm')?.click();
      });
      const { role, data } = await alert.onDidDismiss<{ values: Record<string, string> }>();
      if (role !== 'confirm') return null;
      const values: Record<string, string> = {};
      for (const f of options.fields) values[f.name] = String(data?.values?.[f.name] ?? '');
      return values;
    },

    showmessage(mensaje) {
      void alertController.create({ header: 'Mensaje', message: mensaje, buttons: ['Aceptar'] }).then((alert) => {
        setBold(alert, '.alert-title', 'Mensaje');
        setBold(alert, '.alert-message', mensaje);
        leaveTextField();
        return alert.present();
      });
    },

    showLoading: own.showLoading,
    hideLoading: own.hideLoading,
    loadingText: own.loadingText,
    ownLoading: holder,
  };
}
