/*
 * Counts down from 59 in component state and shows the number and a record button over the
 * embedded `App` view. The interval, the hardware back listener and the mounted flag belong to the
 * instance and are released on unmount. The back arrow, the hardware button, the view's `onLeave`
 * and the end of the countdown all leave through `handleKembali`, which goes back and dispatches
 * `model_video_open(true)`. The stop button returns to "home" instead, without that dispatch.
 */
import FontAwesome from '../../components/icons/FontAwesome';
import * as React from 'react';
import { BackHandler, StyleSheet, Text, View, type NativeEventSubscription } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { returnTo, type AnyNavigation } from '../../navigation/navigate';
import { model_video_open, type AppDispatch } from '../../store';
import { BackArrow, OverPreview, RecordBar } from './CameraControls';
import { App } from './CameraKitView';

// The second camera screen: a one-minute countdown over the camera kit's
// live view. Its record button runs the countdown only; the view's own
// "Rekam" records.

const connector = connect(null, (dispatch: AppDispatch) => ({ dispatch }));

type Props = ConnectedProps<typeof connector> & {
  navigation?: AnyNavigation & { goBack?: () => void };
};

interface State {
  minuteTimer: number;
  isRecording: boolean;
  backCamera: boolean;
}

export class CameraScreen extends React.Component<Props, State> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private backListener: NativeEventSubscription | null = null;
  private mounted = false;

  constructor(props: Props) {
    super(props);
    this.state = { minuteTimer: 59, isRecording: false, backCamera: true };
  }

  componentDidMount(): void {
    this.mounted = true;
    this.backListener = BackHandler.addEventListener('hardwareBackPress', this.onHardwareBack);
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.stopTimer();
    this.backListener?.remove();
    this.backListener = null;
  }

  private onHardwareBack = (): boolean => {
    this.handleKembali();
    // True marks the press as handled, so React Native asks no older listener and does not run its
    // default back action.
    return true;
  };

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  handleStartCountTime = (): void => {
    // A second start replaces the running interval; two at once would take two off the number each
    // second.
    this.stopTimer();
    this.timer = setInterval(() => {
      if (!this.mounted) return this.stopTimer();
      this.setState(
        (s) => ({ minuteTimer: s.minuteTimer - 1 }),
        () => {
          // Checked in the `setState` callback, where the new number is already applied: 59 shows
          // 58 after one second and reaches 0 after 59. Stopping the timer first lets the exit run
          // once.
          if (this.state.minuteTimer <= 0 && this.timer) {
            this.stopTimer();
            this.handleKembali();
          }
        },
      );
    }, 1000);
  };

  handleKembali = (): void => {
    // Both calls are optional, so without a navigation prop the dispatch below still happens.
    this.props.navigation?.goBack?.();
    this.props.dispatch(model_video_open(true));
  };

  takeVideo = (): void => {
    this.handleStartCountTime();
    this.setState({ isRecording: true });
  };

  stopRecording = (): void => {
    this.stopTimer();
    returnTo(this.props.navigation, 'home');
    // Going home may already have unmounted the screen, hence the check before touching state.
    if (this.mounted) this.setState({ isRecording: false });
  };

  handleSelfie = (): void => {
    // Flips the flag in state only; `App` is not given it.
    this.setState((s) => ({ backCamera: !s.backCamera }));
  };

  render() {
    const { isRecording, minuteTimer } = this.state;
    return (
      <View style={styles.screen} testID="camera-two-screen">
        <View style={styles.view}>
          <App onLeave={this.handleKembali} />
        </View>
        <BackArrow onPress={this.handleKembali} />
        <OverPreview edges={['top', 'right']} style={styles.timerBox} accessibilityLabel={`Sisa waktu ${minuteTimer} detik`}>
          <Text style={styles.timer} testID="minute-timer">
            {minuteTimer}
          </Text>
        </OverPreview>
        <RecordBar
          isRecording={isRecording}
          onRecord={this.takeVideo}
          onStop={this.stopRecording}
          onFlip={this.handleSelfie}
          flipIcon={<FontAwesome name="camera" size={28} color="white" />}
        />
      </View>
    );
  }
}

export default connector(CameraScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  view: { flex: 1 },
  timerBox: { position: 'absolute', top: 16, right: 16, backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 6, paddingHorizontal: 12, paddingVertical: 6 },
  timer: { color: 'white', fontSize: 18, fontWeight: 'bold' },
});
