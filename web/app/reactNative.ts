// What the browser build's modules get for "react-native": react-native-web, with the image view that opens the
// app's local files.
export * from 'react-native-web';
export { Image } from './localImages';
