import Constants from 'expo-constants';

/** The app's own version as the platform reports it. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? Constants.nativeApplicationVersion ?? '';
}
