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
  cancelText: string;
  okText: string;
}

/** Dialogs and the loading overlay. Every text is shown as text, never as markup. */
export interface UiPort {
  /** Blocking alert with one button; resolves when it is dismissed. */
  alert(text: string): Promise<void>;
  /** Popup with a title, a text and one button (default "OK"); resolves when it is closed. */
  popup(title: string, text: string, button?: string): Promise<void>;
  /** Confirmation popup; true when the action button was pressed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Popup with input boxes; the values by field name, or null when cancelled. */
  prompt(options: PromptOptions): Promise<Record<string, string> | null>;
  /** The message popup: bold title "Mensaje", the text in bold, one "Aceptar" button. Does not wait. */
  showmessage(mensaje: string): void;
  /** Shows the loading overlay, with an optional text. */
  showLoading(text?: string): Promise<void>;
  /** Hides the loading overlay. */
  hideLoading(): Promise<void>;
  /** Replaces the text of the loading overlay being shown (a long load's progress); nothing when none is. */
  loadingText(text: string): void;
}
