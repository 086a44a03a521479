import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Says a change aloud on iOS, where VoiceOver ignores live regions; Android's TalkBack reads
 * the live region itself, so announcing there too would say everything twice.
 */
export function announceChange(text: string): void {
  if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
}
