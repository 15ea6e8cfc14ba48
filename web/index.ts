export { buildWebApp, WEB_OUT_FOLDER } from './build';
export { startWebServer, type WebServer, type WebServerOptions } from './server';
