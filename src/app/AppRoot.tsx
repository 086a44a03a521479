// The gesture library sets itself up when first imported, before the root view renders.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as AppRoot } from 'react-native-gesture-handler';
