// What both dialogs share: the buttons' shape (that of React Native's Alert.alert), the web's queue and `ask`.

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  readonly text: string;
  readonly style?: DialogButtonStyle;
  readonly onPress?: () => void;
}

export interface DialogOptions {
  /** Called when the dialog is dismissed and has no cancel button to call. */
  readonly onDismiss?: () => void;
}

/** Shows a dialog; dismissing it counts as its cancel button. Without buttons it shows one "OK". */
export type AlertFn = (
  title: string,
  message?: string,
  buttons?: readonly DialogButton[],
  options?: DialogOptions,
) => void;

export interface DialogRequest {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
  readonly onDismiss?: () => void;
}

const OK: readonly DialogButton[] = [{ text: 'OK' }];

export function buttonsOf(buttons?: readonly DialogButton[]): readonly DialogButton[] {
  return buttons && buttons.length > 0 ? buttons : OK;
}

export function cancelOf(buttons: readonly DialogButton[]): DialogButton | undefined {
  return buttons.find((button) => button.style === 'cancel');
}

/** The button that takes the focus: the first plain one, else the cancel button, never a destructive one first. */
export function defaultIndex(buttons: readonly DialogButton[]): number {
  const plain = buttons.findIndex((button) => (button.style ?? 'default') === 'default');
  if (plain >= 0) return plain;
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  return Math.max(cancel, 0);
}

export interface DialogQueue {
  /** The dialog in front, or null. */
  current(): DialogRequest | null;
  subscribe(listener: () => void): () => void;
  show: AlertFn;
  /**
   * Closes the dialog in front and runs the chosen button's action, or the cancel button's when dismissed
   * (`null`). The next queued dialog comes to the front first, so an action that alerts again queues after it.
   */
  answer(id: number, button: DialogButton | null): void;
}

export function createDialogQueue(): DialogQueue {
  const waiting: DialogRequest[] = [];
  const listeners = new Set<() => void>();
  let next = 1;
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => waiting[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    show(title, message, buttons, options) {
      waiting.push({ id: next++, title, message, buttons: buttonsOf(buttons), onDismiss: options?.onDismiss });
      if (waiting.length === 1) tell();
    },
    answer(id, button) {
      const front = waiting[0];
      if (!front || front.id !== id) return;
      waiting.shift();
      tell();
      if (button) button.onPress?.();
      else (cancelOf(front.buttons)?.onPress ?? front.onDismiss)?.();
    },
  };
}

/**
 * Asks with `alertFn` and resolves with the text of the button pressed; a dismissal resolves with the cancel
 * button's text, or "" when there is none.
 */
export function askWith(alertFn: AlertFn) {
  return (title: string, message: string | undefined, buttons?: readonly DialogButton[]): Promise<string> =>
    new Promise((resolve) => {
      const shown = buttonsOf(buttons).map((button) => ({
        ...button,
        onPress: () => {
          resolve(button.text);
          button.onPress?.();
        },
      }));
      alertFn(title, message, shown, { onDismiss: () => resolve('') });
    });
}
