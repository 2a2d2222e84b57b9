// Alerts with styled buttons. The phone shows the system alert; React Native's Alert does
// nothing in a browser, so there the alert is queued for the app's own dialog (DialogHost),
// which keeps the buttons' labels, styles and order.
import { Alert, Platform } from 'react-native';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogRequest {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
}

let nextId = 1;
let queue: DialogRequest[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) if (listeners.has(l)) l();
}

/** The web's dialog queue: the first request is the one on screen; later ones wait their turn. */
export const dialogQueue = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  current(): DialogRequest | undefined {
    return queue[0];
  },
  open(title: string, message: string | undefined, buttons: readonly DialogButton[]): DialogRequest {
    const request: DialogRequest = {
      id: nextId++,
      title,
      message,
      buttons: buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
    };
    queue = [...queue, request];
    notify();
    return request;
  },
  /** Closes the request and then runs the button's action, as the system alert does. */
  choose(id: number, button: DialogButton | undefined): void {
    if (!queue.some((r) => r.id === id)) return;
    queue = queue.filter((r) => r.id !== id);
    notify();
    button?.onPress?.();
  },
  /** Empties the queue without running any action (tests). */
  reset(): void {
    queue = [];
    notify();
  },
};

/** The button that closing the dialog (Escape, tapping outside) stands for, if the alert has one. */
export function cancelButtonOf(buttons: readonly DialogButton[]): DialogButton | undefined {
  return buttons.find((b) => b.style === 'cancel');
}

export function showAlert(title: string, message?: string, buttons: DialogButton[] = [{ text: 'OK' }]): void {
  if (Platform.OS !== 'web') {
    // Dismissing an Android alert by tapping outside counts as its cancel button.
    const cancel = cancelButtonOf(buttons);
    Alert.alert(title, message, buttons, { cancelable: !!cancel, onDismiss: () => cancel?.onPress?.() });
    return;
  }
  dialogQueue.open(title, message, buttons);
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
