import 'react-native-gesture-handler';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from '#/app/App';

// The native projects launch the component under this name.
AppRegistry.registerComponent('KestraneMobile', () => App);
registerRootComponent(App);
