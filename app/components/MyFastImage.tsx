/*
 * Draws either a closed box or a downloading picture from two pieces of state: isOpenImage picks
 * the branch, and progress feeds the label laid over it. Opening goes one way, since nothing here
 * sets isOpenImage back to false. Mounting RemotePicture starts the transfer, and its percentages
 * return through handleProgress until isComplete accepts one and the label goes. A tap on the
 * opened picture passes the same address to the viewer route.
 */
import { NavigationContext } from '@react-navigation/native';
import * as React from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageStyle, type StyleProp } from 'react-native';
import { navigate, type AnyNavigation } from '../navigation/navigate';
import { isComplete, progressLabel } from './pictureProgress';
import RemotePicture from './RemotePicture';

// A report's picture, shown only when the reporter asks for it: until then
// nothing is downloaded. Then the picture with its download progress; a tap
// opens it full screen.

const LOGO = require('../assets/tavrin-logo.png');

export interface MyFastImageProps {
  urlPict: string;
  style?: StyleProp<ImageStyle>;
  /** Where to open the viewer from; without it the nearest navigator is used. */
  navigation?: AnyNavigation;
  /** Drawn opened from the start (a list that drew it before, opened, and let it go). */
  startOpen?: boolean;
  /** Told when the reporter opens the picture. */
  onOpen?: () => void;
  testID?: string;
}

interface State {
  progress: number | string;
  isOpenImage: boolean;
}

export class MyFastImage extends React.Component<MyFastImageProps, State> {
  /**
   * Makes this.context the nearest navigator's navigation object, or undefined outside a
   * navigator; handleShowFull falls back on it when no navigation prop is given.
   */
  static contextType = NavigationContext;

  constructor(props: MyFastImageProps) {
    super(props);
    // startOpen is read once, when the instance is created: changing the prop later neither opens
    // nor closes the picture, and onOpen is not called for it.
    this.state = { progress: 0, isOpenImage: props.startOpen === true };
  }

  handleOpenImage = (): void => {
    this.setState({ isOpenImage: true });
    this.props.onOpen?.();
  };

  handleProgress = (percent: number): void => {
    // Compared as strings because progress may be either type, so 40 and '40' count as equal. On
    // the phone a last progress step may report 100 and the load event reports 100 again; the
    // repeat causes no redraw.
    if (String(percent) !== String(this.state.progress)) this.setState({ progress: percent });
  };

  handleShowFull = (): void => {
    const navigation = this.props.navigation ?? (this.context as AnyNavigation | undefined);
    navigate(navigation, 'imageviewer', { imglempar: this.props.urlPict });
  };

  private renderLabel() {
    const { progress, isOpenImage } = this.state;
    // Only completion hides the label; isOpenImage merely picks its colour, white on the dark
    // closed box and grey over the picture.
    if (isComplete(progress)) return null;
    return (
      <View style={styles.label} pointerEvents="none">
        <Text style={[styles.labelText, { color: isOpenImage ? 'grey' : 'white' }]} testID="photo-progress">
          {progressLabel(progress)}
        </Text>
      </View>
    );
  }

  render() {
    const { urlPict, style, testID } = this.props;
    return (
      <View style={styles.frame} testID={testID}>
        {this.state.isOpenImage ? (
          <Pressable onPress={this.handleShowFull} accessibilityRole="button" accessibilityLabel="Lihat foto layar penuh">
            <RemotePicture uri={urlPict} style={[styles.picture, style]} onProgress={this.handleProgress} accessibilityLabel="Foto laporan" />
          </Pressable>
        ) : (
          <View style={styles.closed}>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" />
            <Pressable onPress={this.handleOpenImage} accessibilityRole="button" accessibilityLabel="Tampilkan Photo" hitSlop={8}>
              <Text style={styles.showText}>Tampilkan Photo</Text>
            </Pressable>
          </View>
        )}
        {this.renderLabel()}
      </View>
    );
  }
}

export default MyFastImage;

const styles = StyleSheet.create({
  frame: { width: '100%' },
  closed: { height: 180, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  logo: { position: 'absolute', width: '60%', height: '60%', opacity: 0.2 },
  showText: { color: 'white', fontWeight: 'bold', fontSize: 16, padding: 8 },
  picture: { width: '100%' },
  label: { position: 'absolute', top: 0, left: 0, height: 20, justifyContent: 'center', paddingHorizontal: 4 },
  labelText: { fontSize: 12 },
});
