import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { answerAlert, subscribeAlerts, type QueuedAlert } from '../platform/alert/queue';

// Draws the alerts of the web build as in-app dialogs, one at a time, with
// the title, message and buttons exactly as the screen gave them.
export default function AlertHost() {
  const [alerts, setAlerts] = React.useState<readonly QueuedAlert[]>([]);
  React.useEffect(() => subscribeAlerts(setAlerts), []);
  const top = alerts[0];
  if (!top) return null;
  return (
    <View style={styles.backdrop} testID="alert-host">
      <View style={styles.box} role="alertdialog" aria-label={top.title}>
        <Text style={styles.title} testID="alert-title">
          {top.title}
        </Text>
        {top.message !== undefined && top.message !== '' ? (
          <Text style={styles.message} testID="alert-message">
            {top.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {top.buttons.map((b, i) => (
            <Pressable
              key={`${top.id}-${i}`}
              role="button"
              accessibilityRole="button"
              accessibilityLabel={b.text}
              onPress={() => answerAlert(top.id, i)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, b.style === 'cancel' && styles.cancel]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10000,
  },
  box: { backgroundColor: 'white', borderRadius: 6, padding: 20, minWidth: 260, maxWidth: '85%' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222', marginBottom: 8 },
  message: { fontSize: 15, color: '#444', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  // Large text (19 bold): the main colour and the grey of cancel read on white at that size.
  buttonText: { color: '#2498e8', fontWeight: 'bold', fontSize: 19 },
  cancel: { color: '#777' },
});
