import { registerCustomIconType } from '@rneui/themed';
import AntDesign from 'react-native-vector-icons/AntDesign';
import Entypo from 'react-native-vector-icons/Entypo';
import EvilIcons from 'react-native-vector-icons/EvilIcons';
import Feather from 'react-native-vector-icons/Feather';
import FontAwesome from 'react-native-vector-icons/FontAwesome';
import Ionicons from 'react-native-vector-icons/Ionicons';
import MaterialCommunityIcons from 'react-native-vector-icons/MaterialCommunityIcons';
import MaterialIcons from 'react-native-vector-icons/MaterialIcons';

/**
 * The UI kit looks an icon type up on every draw and, not finding its newer per-set packages, warns each time
 * before it falls back to the icon library the app bundles. Naming the bundled sets once spares the look-up and
 * the warnings; the types are the ones the app and the kit's own components draw.
 */
export function registerIconSets(): void {
  const sets = {
    antdesign: AntDesign,
    'ant-design': AntDesign,
    entypo: Entypo,
    evilicon: EvilIcons,
    feather: Feather,
    'font-awesome': FontAwesome,
    ionicon: Ionicons,
    material: MaterialIcons,
    'material-community': MaterialCommunityIcons,
    'material-design': MaterialCommunityIcons,
  };
  for (const [type, set] of Object.entries(sets)) registerCustomIconType(type, set as never);
}
