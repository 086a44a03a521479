import { Alert } from 'react-native';

/** A platform alert with a single dismiss button, for a result worth telling. */
export function noticeAlert(title: string, message: string): void {
  Alert.alert(title, message);
}
