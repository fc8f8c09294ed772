// The boot module comes first: on the web it starts fetching the faces before React and react-native-web are set up.
import './src/boot';
import { registerRootComponent } from 'expo';
import App from './src/app';

registerRootComponent(App);
