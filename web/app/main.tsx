// The browser's composition root: the bindings first, then the app's own modules, drawn by react-native-web.
import { AppRegistry } from 'react-native';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { installPlatform } from '../../platform';
import { createWebPlatform } from '../../platform/web';
import { SETTINGS_ELEMENT_ID, type ServedSettings } from '../buildSettingsTag';
import { installAlertDialogs } from './alertDialog';
import { installIconFonts } from './iconFonts';
import { installLocalImages } from './localImages';

function servedSettings(): ServedSettings {
  const text = document.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  return text ? (JSON.parse(text) as ServedSettings) : {};
}

async function main(): Promise<void> {
  installIconFonts();
  installAlertDialogs();
  const bindings = createWebPlatform({ settings: servedSettings(), sqlWasmUrl });
  installPlatform(bindings);
  installLocalImages(path => bindings.fs.fileOf(path));
  // peerjs probes for WebRTC once, when it first loads: the globals go in before any app module can load it.
  bindings.webRtc.installGlobals();
  // Loaded only now, so that the app's modules find the bindings in place; the app starts (its services wired to
  // each other) before its root component is drawn.
  const { default: App, startApp } = await import('../../app/App');
  startApp();
  AppRegistry.registerComponent('vesk', () => App);
  AppRegistry.runApplication('vesk', { rootTag: document.getElementById('root') });
}

void main();
