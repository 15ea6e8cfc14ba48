// The phone's composition root: native bindings first, then the app's own modules.
import { AppRegistry } from 'react-native';
import { installPlatform } from './platform';
import { nativePlatform } from './platform/native';

installPlatform(nativePlatform);
AppRegistry.registerComponent('vesk', () => require('./app/App').default);
