import { View, type ViewProps } from 'react-native';

/**
 * The gesture library and the animation library it pulls in are most of a megabyte of script: the
 * sign-in form needs neither, so on the web they come with the screens behind sign-in, which hold
 * their own gesture root.
 */
export function AppRoot(props: ViewProps) {
  return <View {...props} />;
}
