import * as React from 'react';
import { View } from 'react-native';
import type { CameraRecorder, CameraViewProps, RecordOptions, RecordedClip } from '../../../platform/camera/types';

// Stands in for the camera service: a view that records nothing itself and
// lets a test finish or fail each recording it was asked for. Like the real
// views it reports ready only once its camera is open (expo-camera's
// `onCameraReady`, sent when CameraX reports the camera OPEN, again after a
// facing change: node_modules/expo-camera/android/src/main/java/expo/modules/camera/ExpoCameraView.kt,
// observeCameraState; the web view once its stream plays): a test calls
// `cameraState.ready()` for that moment.

export interface FakeRecording {
  options: RecordOptions | undefined;
  resolve(clip: RecordedClip): void;
  reject(error: Error): void;
}

export const cameraState = {
  recordings: [] as FakeRecording[],
  stops: 0,
  lastProps: null as CameraViewProps | null,
  /** The shown view's camera has opened. */
  ready() {
    this.lastProps?.onReady?.();
  },
  reset() {
    this.recordings = [];
    this.stops = 0;
    this.lastProps = null;
  },
};

export const FakeCameraView = React.forwardRef<CameraRecorder, CameraViewProps>(function FakeCameraView(props, ref) {
  cameraState.lastProps = props;
  React.useImperativeHandle(ref, () => ({
    recordAsync: (options) =>
      new Promise<RecordedClip>((resolve, reject) => {
        cameraState.recordings.push({ options, resolve, reject });
      }),
    stopRecording: () => {
      cameraState.stops += 1;
    },
  }));
  return React.createElement(View, { testID: props.testID });
});

export const cameraFake = {
  __esModule: true,
  default: {
    CameraView: FakeCameraView,
    findDevice: jest.fn(),
    requestPermissions: jest.fn(),
    openSettings: jest.fn(),
  },
};
