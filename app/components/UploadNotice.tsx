import React, { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { runningUploads, watchUploads } from '../platform/upload/progress';

// The web build's stand-in for the phone's upload notification: one line per
// running upload with how much of it has been sent; a line goes when its
// upload completes, fails or is cancelled. Phones show the uploader's own
// notification, so this draws nothing there.
//
// Mounted once at the root, beside the alert host.

// Builds for the browser tests (exported with EXPO_PUBLIC_E2E=1) also put the
// media services on window.__tavrinServices, so the tests can drive them
// without a screen. The variable is inlined at export time: in every other
// build this branch and the module it loads are left out.
if (Platform.OS === 'web' && process.env.EXPO_PUBLIC_E2E === '1') {
  require('../platform/files/browserTestHook').registerBrowserTestHook();
}

export default function UploadNotice(): React.JSX.Element | null {
  const uploads = useSyncExternalStore(watchUploads, runningUploads, runningUploads);
  if (Platform.OS !== 'web' || uploads.length === 0) return null;
  return (
    <View style={styles.box} pointerEvents="none" testID="upload-notice" accessibilityRole="alert">
      {uploads.map((u) => (
        <View key={u.id} style={styles.row}>
          <Text style={styles.text}>{`Mengunggah… ${u.progress}%`}</Text>
          {u.note ? <Text style={styles.text}>{u.note}</Text> : null}
          <View style={styles.track}>
            <View style={[styles.bar, { width: `${u.progress}%` }]} />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    zIndex: 1000,
    backgroundColor: '#323232',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  row: { paddingVertical: 4 },
  text: { color: '#fff', fontSize: 14 },
  track: { height: 4, backgroundColor: '#555', borderRadius: 2, marginTop: 4, overflow: 'hidden' },
  bar: { height: 4, backgroundColor: '#4caf50' },
});
