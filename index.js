// The phone's composition root: native bindings first, then the app's own modules.
import { Alert, AppRegistry } from 'react-native';
import { installPlatform } from './platform';
import { nativePlatform } from './platform/native';

installPlatform(nativePlatform);
// peerjs probes for WebRTC once, when it first loads: the globals go in before any app module can load it.
nativePlatform.webRtc.installGlobals();
// Required lazily, so that the app's modules load only after the bindings are in place; the services are wired to
// each other before any screen can use them.
require('./app/compositionRoot').wireApp({ notice: title => Alert.alert(title) });
AppRegistry.registerComponent('vesk', () => require('./app/App').default);
