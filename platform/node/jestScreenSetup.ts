import '@testing-library/jest-native/extend-expect';
import './jestCleanup';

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
