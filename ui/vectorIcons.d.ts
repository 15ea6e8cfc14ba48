// react-native-vector-icons 10 ships no type declarations; the UI kit's icon types extend these.
declare module 'react-native-vector-icons/Icon' {
  import { type Component } from 'react';
  import { type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';

  export interface IconProps extends TextProps {
    name: string;
    size?: number;
    color?: string;
    style?: StyleProp<TextStyle>;
  }

  export interface IconButtonProps extends IconProps {
    backgroundColor?: string;
    borderRadius?: number;
    iconStyle?: StyleProp<TextStyle>;
    style?: StyleProp<ViewStyle | TextStyle>;
    onPress?: () => void;
  }

  export default class Icon extends Component<IconProps> {}
}

// Each icon set of the library is an icon component of its own font.
declare module 'react-native-vector-icons/*' {
  import Icon from 'react-native-vector-icons/Icon';

  export default Icon;
}
