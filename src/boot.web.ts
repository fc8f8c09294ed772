// Runs before the rest of the bundle: the faces download while React and react-native-web are still being set up.
import { loadFonts } from './screens/theme/fonts';

void loadFonts();
