// Images are bundled as assets; importing one gives its image source.
declare module '*.png' {
  import { type ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
