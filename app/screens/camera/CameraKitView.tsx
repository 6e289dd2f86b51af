/*
 * Shows the back camera's live picture with a button that starts a recording. On mount it asks for
 * camera and microphone access and, independently of that, looks for a back camera; the preview
 * replaces the loading text once one is found. A refused permission leads to an alert that either
 * leaves the screen or opens the settings. Other failures are only logged.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { askPermission } from '../../common/permissions';
import alerts from '../../platform/alert';
import camera from '../../platform/camera';
import type { CameraDevice, CameraRecorder } from '../../platform/camera/types';
import log from '../../platform/log';

// The live view of the second camera screen: the back camera over the whole
// area and its own record button. A clip made here is only logged.

export const PERMISSION_TEXTS = {
  title: 'Permission Not Granted',
  message: 'You need to grant this app permission to use the camera to record audio and video',
} as const;

export interface AppProps {
  /** Leaves the camera screen (the alert's "Cancel"). */
  onLeave: () => void;
}

export function App({ onLeave }: AppProps) {
  const [device, setDevice] = React.useState<CameraDevice | null>(null);
  const view = React.useRef<CameraRecorder>(null);
  // The effect below runs once and would keep the first onLeave; through this ref, refreshed on
  // each render, the alert calls the latest one.
  const leave = React.useRef(onLeave);
  leave.current = onLeave;

  React.useEffect(() => {
    // The promises cannot be cancelled, so this flag keeps them from raising an alert or setting
    // state after unmounting.
    let live = true;
    (async () => {
      // One request at a time: the phone shows one permission dialog at once.
      const cameraOk = await askPermission('camera');
      const microphoneOk = await askPermission('recordAudio');
      // Runs whatever the two answers were and is not awaited, so it does not delay the alert.
      camera
        .requestPermissions()
        .then((answer) => log.debug('camera kit permissions', answer))
        .catch((e) => log.debug('camera kit permission request failed', e));
      // One refusal is enough for the alert.
      if (live && (!cameraOk || !microphoneOk)) {
        alerts.alert(PERMISSION_TEXTS.title, PERMISSION_TEXTS.message, [
          { text: 'Cancel', style: 'cancel', onPress: () => leave.current() },
          { text: 'Grant', onPress: () => void camera.openSettings().catch((e) => log.debug('settings not opened', e)) },
        ]);
      }
    })().catch((e) => log.debug('camera permissions failed', e));
    // Starts while the first permission question is still open, since the async function above
    // returns at its first await.
    camera
      .findDevice('back')
      .then((found) => {
        if (live) setDevice(found);
      })
      .catch((e) => log.debug('no back camera found', e));
    return () => {
      live = false;
    };
  }, []);

  const rekam = React.useCallback(() => {
    // The ref is empty until the preview has mounted, and a press then does nothing.
    const recorder = view.current;
    if (!recorder) return;
    recorder
      .recordAsync()
      .then((clip) => log.debug('recording finished', clip.uri))
      .catch((e) => log.debug('recording error', e));
  }, []);

  // Also stays this way when the search fails. The device found serves only as a signal, as the
  // view below selects its camera by facing.
  if (!device) {
    return (
      <View style={styles.fill} testID="camera-kit">
        <Text style={styles.loading}>Loading...</Text>
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="camera-kit">
      <camera.CameraView ref={view} facing="back" flash="on" style={StyleSheet.absoluteFill} testID="camera-kit-preview" />
      <Pressable style={styles.rekam} onPress={rekam} accessibilityRole="button" accessibilityLabel="Rekam">
        <Text style={styles.rekamText}>Rekam</Text>
      </Pressable>
    </View>
  );
}

export default App;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  loading: { color: 'white' },
  rekam: { position: 'absolute', top: '50%', alignSelf: 'center', padding: 10 },
  rekamText: { color: 'white', fontSize: 18, fontWeight: 'bold' },
});
