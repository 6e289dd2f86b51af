import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { createFA5iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome5';
import type * as React from 'react';
import { FONT_AWESOME_5, FONT_AWESOME_5_STYLES } from './glyphs';

// As @expo/vector-icons/FontAwesome5 builds it (the same styles, fonts and
// fall-back from one style to another), over the app's own icons only.
const fonts = {
  Regular: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
  Light: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
  Solid: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
  Brand: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf'),
};

type Props = IconProps<keyof typeof FONT_AWESOME_5> & { solid?: boolean; brand?: boolean; light?: boolean };

const FontAwesome5: React.ComponentType<Props> = createFA5iconSet(FONT_AWESOME_5, FONT_AWESOME_5_STYLES, fonts, false);
export default FontAwesome5;
