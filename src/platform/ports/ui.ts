/** A popup with a text box, a masked password box or a number box. */
export interface PromptField {
  name: string;
  type: 'text' | 'password' | 'number';
  placeholder?: string;
  value?: string;
}

export interface PromptOptions {
  title: string;
  /** Text shown in bold below the title. */
  message?: string;
  /** Plain text shown under the bold message, above the boxes. */
  text?: string;
  fields: PromptField[];
  cancelText: string;
  okText: string;
}

export interface ConfirmOptions {
  title: string;
  /** Shown in bold, unless `plain`. */
  message: string;
  /** The message is a plain question, not bold. */
  plain?: boolean;
  /** Plain text under the message, one line per "\n". */
  text?: string;
  cancelText: string;
  okText: string;
}

/**
 * One holder's use of the app's loading overlay. The overlay stays up while any holder shows it, with
 * the text of the one that showed it last: a holder's hide takes away only its own.
 */
export interface LoadingPort {
  /** Shows the loading overlay, with an optional text. */
  showLoading(text?: string): Promise<void>;
  /** Takes this holder's overlay away; nothing when it shows none. */
  hideLoading(): Promise<void>;
  /** Replaces the text of this holder's overlay (a long load's progress); nothing when it shows none. */
  loadingText(text: string): void;
}

/** Dialogs and the loading overlay. Every text is shown as text, never as markup. */
export interface UiPort extends LoadingPort {
  /** Blocking alert with one button; resolves when it is dismissed. */
  alert(text: string): Promise<void>;
  /** Popup with a title, a text and one button (default "OK"); resolves when it is closed. */
  popup(title: string, text: string, button?: string): Promise<void>;
  /**
   * Confirmation popup; true when the action button was pressed. `closeWhen` aborted closes it
   * unanswered (false), so no question is left over a screen that has gone.
   */
  confirm(options: ConfirmOptions, closeWhen?: AbortSignal): Promise<boolean>;
  /** Popup with input boxes; the values by field name, or null when cancelled or closed by `closeWhen`. */
  prompt(options: PromptOptions, closeWhen?: AbortSignal): Promise<Record<string, string> | null>;
  /** The message popup: bold title "Mensaje", the text in bold, one "Aceptar" button. Does not wait. */
  showmessage(mensaje: string): void;
  /** A loading holder of its own, beside this port's own (`showLoading`, `hideLoading`, `loadingText`). */
  ownLoading(): LoadingPort;
}
