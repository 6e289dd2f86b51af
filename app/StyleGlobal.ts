import type { ViewStyle } from 'react-native';

// The app's palette. Start-up calls StyleGlobal.loadStyle() once; screens read
// the globals through the exported `palette`.

export interface Palette {
  mainColor: string;
  greyText: string;
  textGrey: string;
  applyShadow: ViewStyle;
}

export const palette: Palette = {
  mainColor: '',
  greyText: '',
  textGrey: '',
  applyShadow: {},
};

export default class StyleGlobal {
  static loadStyle(): void {
    palette.mainColor = '#2498e8';
    palette.greyText = 'grey';
    palette.textGrey = '#4D4D4D';
    palette.applyShadow = {
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 3 },
      shadowRadius: 5,
      shadowOpacity: 1,
      elevation: 5,
    };
  }
}
