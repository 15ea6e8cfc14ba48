import '@testing-library/jest-native/extend-expect';
import { configure } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import './jestCleanup';
import { checkDrawnGlyphs } from './iconGlyphs';

// Screens wait on real files and a real database; on a busy machine those may take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

// The UI kit warns on every icon it draws from the classic icon package and on the "material-community" set name,
// both of which the app keeps on purpose (the modular packages renamed glyphs). Only those notices are dropped;
// every other warning still shows.
const kitIconNotices = [
  'Warning: "react-native-vector-icons" has been deprecated.',
  'Warning: Value for type "material-community" is deprecated.',
];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const [first] = args;
  if (typeof first === 'string' && kitIconNotices.some(notice => first.startsWith(notice))) return;
  warn(...args);
};

// Every icon set is made by this one function: its icons are recorded, and each test file checks them when it ends.
jest.mock('react-native-vector-icons/lib/create-icon-set', () => {
  const actual = jest.requireActual('react-native-vector-icons/lib/create-icon-set');
  const { recordGlyph } = jest.requireActual('./iconGlyphs');
  return {
    ...actual,
    __esModule: true,
    default(glyphMap: object, fontFamily: string, fontFile: string, fontStyle?: object) {
      const IconSet = actual.default(glyphMap, fontFamily, fontFile, fontStyle);
      return class RecordedIcon extends IconSet {
        render() {
          recordGlyph(fontFile, this.props.name);
          return super.render();
        }
      };
    },
  };
});
afterAll(checkDrawnGlyphs);

// The web view library's native half does not exist under Jest: its view renders as a host component, and this
// stand-in answers the module calls the library makes when it loads.
NativeModules.RNCWebViewModule = {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier: () => undefined,
};
