import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { App, registerBackgroundWork } from './src/main';

// The push client's background handler must be registered as the bundle loads.
registerBackgroundWork();
AppRegistry.registerComponent(appName, () => App);
