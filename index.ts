import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from '#/app/App';
import { Root } from '#/app/Root';

// The native projects launch the component under this name.
AppRegistry.registerComponent('KestraneMobile', () => App);
// The web build shows the simulated devices beside the app.
registerRootComponent(Root);
