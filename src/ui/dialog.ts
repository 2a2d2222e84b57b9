// Alerts with styled buttons. React Native's Alert does nothing on the web, so there the
// browser's own dialogs stand in: a two-button alert becomes a confirm whose OK runs the
// non-cancel button.
import { Alert, Platform } from 'react-native';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

type BrowserDialogs = { alert(text: string): void; confirm(text: string): boolean };

function browser(): BrowserDialogs | undefined {
  const w = (globalThis as { window?: Partial<BrowserDialogs> }).window;
  return w && typeof w.alert === 'function' && typeof w.confirm === 'function' ? (w as BrowserDialogs) : undefined;
}

export function showAlert(title: string, message?: string, buttons: DialogButton[] = [{ text: 'OK' }]): void {
  if (Platform.OS !== 'web') {
    // Dismissing an Android alert by tapping outside counts as its cancel button.
    const cancel = buttons.find((x) => x.style === 'cancel');
    Alert.alert(title, message, buttons, { cancelable: !!cancel, onDismiss: () => cancel?.onPress?.() });
    return;
  }
  const b = browser();
  const text = message ? `${title}\n\n${message}` : title;
  if (buttons.length <= 1) {
    b?.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  const cancel = buttons.find((x) => x.style === 'cancel') ?? buttons[0];
  const proceed = buttons.find((x) => x !== cancel) ?? buttons[buttons.length - 1];
  const ok = b ? b.confirm(text) : false;
  (ok ? proceed : cancel).onPress?.();
}

/** A confirmation: resolves true when the user picks the non-cancel button. */
export function confirmAlert(
  title: string,
  message: string,
  cancelText: string,
  confirmText: string,
  confirmStyle: 'default' | 'destructive' = 'destructive',
): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(title, message, [
      { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
      { text: confirmText, style: confirmStyle, onPress: () => resolve(true) },
    ]);
  });
}
