// A react-native-web page with nothing of the app: the yardstick the app's first draw is measured against.
import { AppRegistry, Text, View } from 'react-native';

function Blank() {
  return (
    <View>
      <Text testID="blank-ready">vesk</Text>
    </View>
  );
}

AppRegistry.registerComponent('blank', () => Blank);
AppRegistry.runApplication('blank', { rootTag: document.getElementById('root') });
