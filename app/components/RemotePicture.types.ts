import type { ImageStyle, StyleProp } from 'react-native';

export interface RemotePictureProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** Whole percent downloaded, at each progress step; 100 once the picture is there. */
  onProgress: (percent: number) => void;
  accessibilityLabel?: string;
  testID?: string;
}
