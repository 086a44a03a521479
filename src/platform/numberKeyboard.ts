import { type KeyboardTypeOptions, Platform } from 'react-native';

/**
 * The keyboard of a number field. React Native's "numeric" is a signed decimal pad on Android but
 * iOS's decimal pad, which has no minus key; a mobile browser's numeric pad may lack it too. A
 * field that takes negative numbers gets a keyboard with the sign there.
 */
export function numberKeyboard(isSigned: boolean, os = Platform.OS): KeyboardTypeOptions {
  return isSigned && os !== 'android' ? 'numbers-and-punctuation' : 'numeric';
}
