// The baseline page: react-native-web drawing one text, nothing of the app.
import { AppRegistry, Text } from 'react-native';

function Bare() {
  return <Text role="heading">Pellacove</Text>;
}

AppRegistry.registerComponent('bare', () => Bare);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
