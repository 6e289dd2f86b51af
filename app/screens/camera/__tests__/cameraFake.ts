import * as React from 'react';
import { View } from 'react-native';
import type { CameraRecorder, CameraViewProps, RecordOptions, RecordedClip } from '../../../platform/camera/types';

// Stands in for the camera service: a view that records nothing itself and
// lets a test finish or fail each recording it was asked for.

export interface FakeRecording {
  options: RecordOptions | undefined;
  resolve(clip: RecordedClip): void;
  reject(error: Error): void;
}

export const cameraState = {
  recordings: [] as FakeRecording[],
  stops: 0,
  lastProps: null as CameraViewProps | null,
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
