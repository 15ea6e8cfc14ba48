// The browser build of the app: react-native-web in place of react-native, run by `vite build`.
import { fileURLToPath } from 'node:url';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';

// React Native libraries publish .js files that hold JSX, which the bundler reads as plain JavaScript.
const JSX_IN_JS = /\/node_modules\/(react-native-[^/]+|@rneui\/[^/]+|@react-native[^/]*\/[^/]+)\/.*\.js$/;

function jsxInJs(): Plugin {
  return {
    name: 'vesk-jsx-in-js',
    enforce: 'pre',
    async transform(code, id) {
      const path = id.split('?')[0]!;
      if (!JSX_IN_JS.test(path)) return null;
      const result = await transformWithOxc(code, path, { lang: 'jsx', jsx: { runtime: 'automatic' } });
      return { code: result.code, map: result.map };
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Absolute, so that the page finds its files from any screen's address ("/device/chat").
  base: '/',
  logLevel: 'warn',
  publicDir: false,
  plugins: [jsxInJs()],
  resolve: {
    // react-native-web, with the browser's own image view (see app/reactNative.ts).
    alias: [
      {
        find: /^react-native$/,
        replacement: fileURLToPath(new URL('./app/reactNative.ts', import.meta.url)),
      },
      {
        find: /^\.\.\/fabric\/NativeSvgSoundModule$/,
        replacement: fileURLToPath(new URL('./app/svgSoundModule.ts', import.meta.url)),
      },
    ],
    // A library's browser variant wins over its phone one.
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: 'false',
    global: 'globalThis',
  },
  build: {
    outDir: process.env.VESK_WEB_OUT ?? fileURLToPath(new URL('../dist/web/', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
    rolldownOptions: {
      // The app; beside it an empty page for the first-draw benchmark and the bindings' page for the browser checks.
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        blank: fileURLToPath(new URL('./blank.html', import.meta.url)),
        bindings: fileURLToPath(new URL('./bindings.html', import.meta.url)),
      },
      // "use client" means nothing to a page drawn wholly in the browser.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
