// The browser's own alert: react-native-web's Alert shows nothing.
export function messageAlert(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}
