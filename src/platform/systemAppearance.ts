import { Appearance, StatusBar } from 'react-native';

/** Follows the active theme: colour scheme (keyboards, system views) and status bar text. */
export function applySystemAppearance(dark: boolean): void {
  // The browser has no settable colour scheme.
  if (typeof Appearance.setColorScheme === 'function') {
    Appearance.setColorScheme(dark ? 'dark' : 'light');
  }
  StatusBar.setBarStyle(dark ? 'light-content' : 'dark-content');
}
