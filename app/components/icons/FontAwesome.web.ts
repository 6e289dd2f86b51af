import createIconSet from '@expo/vector-icons/createIconSet';
import { FONT_AWESOME } from './glyphs';

// As @expo/vector-icons/FontAwesome builds it (same font family and font
// file), over the app's own icons only.
export default createIconSet(FONT_AWESOME, 'FontAwesome', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf'));
