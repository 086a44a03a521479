import { Alert } from 'react-native';

/** A platform alert with a title, a text and a single button to close it. */
export function messageAlert(title: string, message: string): void {
  Alert.alert(title, message);
}
