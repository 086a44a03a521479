// The browser's own alert: react-native-web's Alert does nothing.
export function noticeAlert(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}
