// The app speaks to the user through React Native's Alert, which the browser build leaves silent. Here each alert
// is a dialog of the page with the same title, message and buttons; a button closes it and then runs its action,
// so a confirmation waits for the user's choice as it does on a phone.
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

const STYLE = `
.vesk-alert-backdrop { position: fixed; inset: 0; z-index: 10000; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, 0.4); font-family: system-ui, sans-serif; }
.vesk-alert { background: white; border-radius: 8px; padding: 20px 24px 12px; width: min(320px, 86vw);
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
.vesk-alert h2 { margin: 0 0 8px; font-size: 18px; font-weight: 600; }
.vesk-alert p { margin: 0 0 16px; font-size: 15px; white-space: pre-wrap; color: #333; }
.vesk-alert-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 4px; }
.vesk-alert button { border: 0; background: none; padding: 8px 12px; font-size: 15px; color: darkorange;
  cursor: pointer; text-transform: uppercase; }
.vesk-alert button.destructive { color: #d32f2f; }
`;

let styled = false;

function addStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text) made.textContent = text;
  return made;
}

/** Shows one alert as a dialog; alerts raised while one is open stack above it, as a phone shows them in turn. */
export function showAlertDialog(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  addStyle();
  const choices = buttons?.length ? buttons : [{ text: 'OK' }];
  const backdrop = element('div');
  backdrop.className = 'vesk-alert-backdrop';
  const dialog = element('div');
  dialog.className = 'vesk-alert';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  if (title) {
    const heading = element('h2', title);
    heading.id = `vesk-alert-${Date.now()}`;
    dialog.setAttribute('aria-labelledby', heading.id);
    dialog.appendChild(heading);
  }
  if (message) dialog.appendChild(element('p', message));
  const row = element('div');
  row.className = 'vesk-alert-buttons';
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  for (const choice of choices) {
    const button = element('button', choice.text ?? 'OK');
    button.type = 'button';
    if (choice.style === 'destructive') button.className = 'destructive';
    button.addEventListener('click', () => {
      close();
      choice.onPress?.();
    });
    row.appendChild(button);
  }
  dialog.appendChild(row);
  backdrop.appendChild(dialog);
  // Escape and a click beside the dialog dismiss it only when the alert allows that, as Android's back key does.
  const dismiss = () => {
    if (!options?.cancelable) return;
    close();
    options.onDismiss?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') dismiss();
  };
  backdrop.addEventListener('click', event => {
    if (event.target === backdrop) dismiss();
  });
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  row.querySelector('button')?.focus();
}

export function installAlertDialogs(): void {
  Alert.alert = showAlertDialog;
}
