// Android's dialog is the system's own.
import { Alert } from 'react-native';
import { type AlertFn, askWith, buttonsOf, cancelOf } from './dialog.shared';

export type { AlertFn, DialogButton, DialogButtonStyle, DialogOptions } from './dialog.shared';

export const alert: AlertFn = (title, message, buttons, options) => {
  const shown = buttonsOf(buttons);
  const cancel = cancelOf(shown);
  // A tap outside or the back button dismisses the dialog: that counts as its cancel button.
  Alert.alert(
    title,
    message,
    shown.map((button) => ({ text: button.text, style: button.style, onPress: button.onPress })),
    { cancelable: true, onDismiss: () => (cancel?.onPress ?? options?.onDismiss)?.() },
  );
};

export const ask = askWith(alert);

/** The system draws Android's dialogs; nothing to mount. */
export function DialogHost() {
  return null;
}
