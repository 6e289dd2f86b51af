import createIconSet from '@expo/vector-icons/createIconSet';
import { IONICONS } from './glyphs';

// As @expo/vector-icons/Ionicons builds it (same font family and font file),
// over the app's own icons only.
export default createIconSet(IONICONS, 'ionicons', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));
