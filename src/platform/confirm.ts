import { Alert } from 'react-native';

export type ConfirmRequest = {
  title: string;
  message: string;
  cancelLabel: string;
  actionLabel: string;
  destructive?: boolean;
};

/** A platform alert with a cancel-style button and an action button; resolves true on the action. */
export function confirmAlert(req: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      req.title,
      req.message,
      [
        { text: req.cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        {
          text: req.actionLabel,
          style: req.destructive ? 'destructive' : 'default',
          onPress: () => resolve(true),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** The same question, its answer handed to `onAnswer`: later here, once a button is pressed. */
export function askConfirm(req: ConfirmRequest, onAnswer: (isConfirmed: boolean) => void): void {
  void confirmAlert(req).then(onAnswer);
}
