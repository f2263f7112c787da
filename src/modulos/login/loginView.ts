import './login.css';
import type { LoginCtrl } from './LoginCtrl';

type Field = 'servidor' | 'usuario' | 'clave';

const FIELDS: { name: Field; placeholder: string; attrs: Record<string, string> }[] = [
  { name: 'servidor', placeholder: 'Servidor', attrs: { maxlength: '15', inputmode: 'url', autocapitalize: 'off' } },
  { name: 'usuario', placeholder: 'Usuario', attrs: { autocapitalize: 'off' } },
  { name: 'clave', placeholder: 'Clave', attrs: { type: 'password' } },
];

/**
 * The sign-in screen in plain HTML: it is the first thing the app draws, before the framework's code
 * has loaded, and the shell's sign-in route shows the same. The fields write into the controller.
 */
export function drawLogin(host: HTMLElement, ctrl: LoginCtrl): void {
  const screen = el('div', 'screen login');
  const title = el('h1', 'centered');
  title.textContent = 'Tezal Handheld';
  const version = el('p', 'centered version');
  version.textContent = 'Version 1.0.3';
  const list = el('div', 'login-list');
  for (const f of FIELDS) {
    const input = el('input', 'login-input');
    input.name = f.name;
    input.placeholder = f.placeholder;
    input.autocomplete = 'off';
    for (const [k, v] of Object.entries(f.attrs)) input.setAttribute(k, v);
    input.value = ctrl[f.name];
    input.addEventListener('input', () => (ctrl[f.name] = input.value));
    const item = el('div', 'login-item');
    item.append(input);
    list.append(item);
  }
  const button = el('button', 'comenzar');
  button.type = 'button';
  button.textContent = 'Comenzar';
  button.addEventListener('click', () => void ctrl.login());
  screen.append(title, version, list, button);
  host.replaceChildren(screen);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}
