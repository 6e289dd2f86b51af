import { Camera, CameraView as ExpoCameraView } from 'expo-camera';
import * as React from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import log from '../log';
import permissions, { inPermissionQueue } from '../permissions';
import type { Rationale } from '../permissions/types';
import type { CameraRecorder, CameraService, CameraViewProps } from './types';

// The in-app camera on the phone through expo-camera's CameraView. The view
// asks for the camera (with the rationale it is given) and the microphone
// before it shows a preview; clips are written by the camera into the app's
// cache folder and answered as "file://" URIs.

// These rationales have two buttons; the phone draws only the buttons named.
const CAMERA_RATIONALE: Rationale = {
  title: 'Permission to use camera',
  message: 'We need your permission to use your camera',
  buttonPositive: 'Ok',
  buttonNegative: 'Cancel',
};

const MICROPHONE_RATIONALE: Rationale = {
  title: 'Permission to use audio recording',
  message: 'We need your permission to use your audio',
  buttonPositive: 'Ok',
  buttonNegative: 'Cancel',
};

/** The settings every recording view uses; none changes while it shows. */
export const FIXED_SETTINGS = {
  mode: 'video',
  flash: 'off',
  autofocus: 'on',
  zoom: 0,
  ratio: '16:9',
  videoQuality: '4:3',
  mute: false,
} as const;

const NativeCameraView = React.forwardRef<CameraRecorder, CameraViewProps>(function NativeCameraView(props, ref) {
  const { facing, flash, rationale, style, testID, onReady, onMountError } = props;
  const inner = React.useRef<ExpoCameraView>(null);
  const [granted, setGranted] = React.useState<boolean | null>(null);
  const [recording, setRecording] = React.useState(false);
  const errorRef = React.useRef(onMountError);
  errorRef.current = onMountError;

  React.useEffect(() => {
    let live = true;
    (async () => {
      const camera = await permissions.request('camera', rationale ?? CAMERA_RATIONALE);
      // Recording with sound needs the microphone too; without it a clip cannot be made.
      const microphone = await permissions.request('recordAudio', MICROPHONE_RATIONALE);
      log.debug('camera permissions', camera, microphone);
      if (!live) return;
      const ok = camera === 'granted';
      setGranted(ok);
      if (!ok) errorRef.current?.('camera permission not granted');
    })().catch((e) => {
      log.debug('camera permission request failed', e);
      if (live) {
        setGranted(false);
        errorRef.current?.(String(e));
      }
    });
    return () => {
      live = false;
    };
    // The permission is asked once per view.
  }, []);

  React.useImperativeHandle(
    ref,
    () => ({
      async recordAsync(options) {
        const view = inner.current;
        if (!view) throw new Error('the camera is not ready');
        setRecording(true);
        try {
          const clip = await view.recordAsync({ maxDuration: options?.maxDuration });
          if (!clip?.uri) throw new Error('the camera wrote no clip');
          return { uri: clip.uri };
        } finally {
          setRecording(false);
        }
      },
      stopRecording() {
        inner.current?.stopRecording();
      },
    }),
    [],
  );

  if (granted !== true) return React.createElement(View, { style: [styles.black, style], testID });
  return React.createElement(ExpoCameraView, {
    ref: inner,
    style: [styles.black, style],
    testID,
    facing,
    ...FIXED_SETTINGS,
    // The flash of a video is the torch, lit while the clip is recorded.
    enableTorch: flash === 'on' && recording,
    onCameraReady: onReady,
    onMountError: (e: { message: string }) => onMountError?.(e.message),
  });
});

const camera: CameraService = {
  CameraView: NativeCameraView,
  // expo-camera opens the camera by its facing; a phone without one reports a mount error.
  findDevice: async (facing) => ({ id: facing, facing }),
  // In the same queue as every other permission request: the phone answers one at a time.
  requestPermissions: () =>
    inPermissionQueue(async () => {
      const cam = await Camera.requestCameraPermissionsAsync();
      const mic = await Camera.requestMicrophonePermissionsAsync();
      return { camera: cam.granted, microphone: mic.granted };
    }),
  openSettings: () => Linking.openSettings(),
};
export default camera;

const styles = StyleSheet.create({ black: { backgroundColor: 'black' } });
