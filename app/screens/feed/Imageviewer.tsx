import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import files from '../../platform/files';
import log from '../../platform/log';
import ImageGallery from './ImageGallery';
import { InsetView } from '../../components/SafeArea';

// Route "imageviewer": one picture full screen on black, under a black bar
// whose white arrow goes back. The picture is a web address (a sent report)
// or a file of the app (a draft), which is turned into an address first.

interface Props {
  navigation?: { goBack: () => void };
  route?: { params?: { imglempar?: unknown } };
}

interface State {
  uri: string | null;
}

export function isWebAddress(s: string): boolean {
  return /^(https?|blob|data):/i.test(s);
}

export default class Imageviewer extends React.Component<Props, State> {
  private mounted = false;

  constructor(props: Props) {
    super(props);
    const given = this.imglempar();
    this.state = { uri: isWebAddress(given) ? given : null };
  }

  componentDidMount(): void {
    this.mounted = true;
    const given = this.imglempar();
    if (given && !isWebAddress(given)) {
      files
        .displayUri(given)
        .then((uri) => {
          if (this.mounted) this.setState({ uri });
        })
        .catch((e) => log.debug('picture not shown', given, e));
    }
  }

  componentWillUnmount(): void {
    this.mounted = false;
  }

  private imglempar(): string {
    const v = this.props.route?.params?.imglempar;
    return typeof v === 'string' ? v : '';
  }

  handleBack = (): void => {
    this.props.navigation?.goBack();
  };

  private renderBar() {
    return (
      // Drawn over the picture from the window's top: below the status bar.
      <InsetView edges={['top', 'left', 'right']} style={styles.bar} testID="imageviewer-bar">
        <Pressable onPress={this.handleBack} accessibilityRole="button" accessibilityLabel="Kembali" hitSlop={10} style={styles.back}>
          <Ionicons name="arrow-back" size={26} color="white" />
        </Pressable>
      </InsetView>
    );
  }

  render() {
    const { uri } = this.state;
    return (
      <View style={styles.screen} testID="imageviewer">
        {uri ? <ImageGallery uri={uri} header={this.renderBar()} onClose={this.handleBack} /> : this.renderBar()}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  bar: { height: 56, backgroundColor: 'black', justifyContent: 'center', paddingHorizontal: 12 },
  back: { width: 40, height: 40, justifyContent: 'center' },
});
