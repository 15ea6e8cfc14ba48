// A page with the browser bindings and nothing of the app: the browser checks run every facility here, in the
// page's real storage, file system and WebRTC.
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { runSelfTest, type SelfTestResult } from '../../platform/web/selfTest';

declare global {
  interface Window {
    checkBindings(uploadUrl?: string): Promise<SelfTestResult[]>;
  }
}

window.checkBindings = uploadUrl => runSelfTest({ sqlWasmUrl, uploadUrl });
