import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import { BackHandler, StyleSheet, View, type NativeEventSubscription } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import { returnTo, type AnyNavigation } from '../../navigation/navigate';
import camera from '../../platform/camera';
import type { CameraRecorder, CameraRationale, RecordOptions } from '../../platform/camera/types';
import log from '../../platform/log';
import { model_video_open2, save_uri_video, type AppDispatch } from '../../store';
import { BackArrow, RecordBar } from './CameraControls';

// The camera recording screen: records one clip for the report being edited
// and hands it back through the store (`uriVid`), returning to that report.

export const CAMERA_RATIONALE: CameraRationale = {
  title: 'Permission to use camera',
  message: 'We need your permission to use your camera',
  buttonPositive: 'Ok',
  buttonNegative: 'Cancel',
};

/** Every recording: at most a minute; the view records 640 by 480 ("4:3"). */
export const RECORDING_OPTIONS: RecordOptions = { maxDuration: 60 };

const connector = connect(null, (dispatch: AppDispatch) => ({ dispatch }));

type Props = ConnectedProps<typeof connector> & {
  navigation?: AnyNavigation;
  route?: { params?: { vivid?: string | number } };
};

interface State {
  isRecording: boolean;
  backCamera: boolean;
  /** The camera view has reported that it can record (again after each flip). */
  cameraReady: boolean;
}

export class CameraScreen extends React.Component<Props, State> {
  private readonly camera = React.createRef<CameraRecorder>();
  private backListener: NativeEventSubscription | null = null;
  private mounted = false;

  constructor(props: Props) {
    super(props);
    this.state = { isRecording: false, backCamera: true, cameraReady: false };
  }

  componentDidMount(): void {
    this.mounted = true;
    this.backListener = BackHandler.addEventListener('hardwareBackPress', this.onHardwareBack);
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.backListener?.remove();
    this.backListener = null;
  }

  private onHardwareBack = (): boolean => {
    this.handleKembali();
    return true;
  };

  private safeSetState(patch: Partial<State>): void {
    if (this.mounted) this.setState(patch as State);
  }

  takeVideo = async (): Promise<void> => {
    const view = this.camera.current;
    // Until the view reports it is ready a recording would be refused: REC does nothing yet.
    if (!view || !this.state.cameraReady || this.state.isRecording) return;
    const recording = view.recordAsync(RECORDING_OPTIONS);
    this.setState({ isRecording: true });
    let uri: string;
    try {
      ({ uri } = await recording);
    } catch (e) {
      // The button keeps " STOP "; pressing it returns without a clip.
      log.debug('recording failed', e);
      return;
    }
    this.safeSetState({ isRecording: false });
    this.props.dispatch(save_uri_video(uri));
    this.props.dispatch(model_video_open2(true));
  };

  stopRecording = (): void => {
    this.camera.current?.stopRecording();
    returnTo(this.props.navigation, 'eventdetail', { eventIdLempar: this.props.route?.params?.vivid });
    this.safeSetState({ isRecording: false });
  };

  handleKembali = (): void => {
    this.stopRecording();
  };

  handleSelfie = (): void => {
    // The view opens the other camera and reports ready again once it has.
    this.setState((s) => ({ backCamera: !s.backCamera, cameraReady: false }));
  };

  private onCameraReady = (): void => {
    this.safeSetState({ cameraReady: true });
  };

  render() {
    const { isRecording, backCamera } = this.state;
    return (
      <View style={styles.screen} testID="camera-screen">
        <camera.CameraView
          ref={this.camera}
          facing={backCamera ? 'back' : 'front'}
          rationale={CAMERA_RATIONALE}
          style={StyleSheet.absoluteFill}
          testID="camera-preview"
          onReady={this.onCameraReady}
          onMountError={(m) => log.debug('camera preview did not start', m)}
        />
        <BackArrow onPress={this.handleKembali} />
        <RecordBar
          isRecording={isRecording}
          onRecord={this.takeVideo}
          onStop={this.stopRecording}
          onFlip={this.handleSelfie}
          flipIcon={<Ionicons name="camera-reverse" size={34} color="white" />}
        />
      </View>
    );
  }
}

export default connector(CameraScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
});
