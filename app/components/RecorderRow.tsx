import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

// The recorder's controls as the sound dialogs draw them: a time text above
// a row of buttons. A button is a text button, an icon, or a round red icon
// button (the microphone).

export interface RecorderButton {
  onPress: () => void;
  testID: string;
  /** Shown as the button's text; it also names the button. */
  text?: string;
  /** A FontAwesome icon instead of a text. */
  icon?: React.ComponentProps<typeof FontAwesome>['name'];
  /** Drawn as a round red button. */
  round?: boolean;
  /** Names an icon button for screen readers. */
  label?: string;
}

export interface RecorderRowProps {
  time: string;
  timeTestID?: string;
  timeStyle?: StyleProp<TextStyle>;
  /** Drawn above the time (a progress bar, say). */
  above?: React.ReactNode;
  buttons: RecorderButton[];
}

function RowButton({ button }: { button: RecorderButton }) {
  if (button.text !== undefined) {
    return (
      <Pressable onPress={button.onPress} style={styles.textButton} accessibilityRole="button" accessibilityLabel={button.label} testID={button.testID}>
        <Text style={styles.textButtonText}>{button.text}</Text>
      </Pressable>
    );
  }
  return (
    <Pressable
      onPress={button.onPress}
      style={button.round ? styles.round : styles.icon}
      accessibilityRole="button"
      accessibilityLabel={button.label}
      testID={button.testID}
      hitSlop={8}
    >
      <FontAwesome name={button.icon ?? 'circle'} size={button.round ? 30 : 26} color={button.round ? 'white' : '#333'} />
    </Pressable>
  );
}

export default function RecorderRow({ time, timeTestID, timeStyle, above, buttons }: RecorderRowProps) {
  const iconsOnly = buttons.every((b) => b.text === undefined);
  return (
    <View style={styles.block}>
      {above}
      <Text style={[styles.time, timeStyle]} testID={timeTestID}>
        {time}
      </Text>
      <View style={[styles.row, iconsOnly ? styles.iconRow : null]}>
        {buttons.map((b) => (
          <RowButton key={b.testID} button={b} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 12 },
  time: { textAlign: 'center', fontSize: 18, marginVertical: 6, color: 'black' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  iconRow: { justifyContent: 'space-evenly', alignItems: 'center' },
  textButton: { flex: 1, marginHorizontal: 3, backgroundColor: '#555', borderRadius: 4, paddingVertical: 8, alignItems: 'center' },
  textButtonText: { color: 'white' },
  icon: { padding: 8 },
  round: { width: 64, height: 64, borderRadius: 32, backgroundColor: 'red', alignItems: 'center', justifyContent: 'center' },
});
