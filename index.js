// The phone's composition root: native bindings first, then the app's own modules.
import { AppRegistry } from 'react-native';
import { installPlatform } from './platform';
import { nativePlatform } from './platform/native';

installPlatform(nativePlatform);
// peerjs probes for WebRTC once, when it first loads: the globals go in before any app module can load it.
nativePlatform.webRtc.installGlobals();
// Required lazily, so that the app's modules load only after the bindings are in place; the app starts (its services
// wired to each other) before its root component is drawn.
AppRegistry.registerComponent('vesk', () => {
  const app = require('./app/App');
  app.startApp();
  return app.default;
});
