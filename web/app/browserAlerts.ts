import { Alert, type AlertButton } from 'react-native';

/**
 * The page's alerts: react-native-web leaves `Alert.alert` empty, so confirmations (a share link's deletion) and
 * outcomes would never show. A question with a cancel button becomes the browser's confirm dialog, anything else
 * its alert; the button pressed runs as it would on a phone.
 */
export function installBrowserAlerts(): void {
  Alert.alert = (title: string, message?: string, buttons?: AlertButton[]) => {
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = buttons?.find(button => button.style === 'cancel');
    const chosen = buttons?.find(button => button !== cancel);
    if (cancel && chosen) {
      (window.confirm(text) ? chosen : cancel).onPress?.();
      return;
    }
    window.alert(text);
    (chosen ?? cancel)?.onPress?.();
  };
}
