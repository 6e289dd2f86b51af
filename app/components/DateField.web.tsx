import * as React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { parseInputDate, toInputDate } from '../screens/profile/dates';
import type { DateFieldProps } from './DateField.types';

// In the browser the field is the browser's own date input, laid invisibly
// over the shown text; a tap opens the browser's date picker. Its buttons are
// the browser's: the labels cannot be set.
export default function DateField({ text, placeholder, value, onConfirm, accessibilityLabel }: DateFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={text ? styles.text : styles.placeholder}>{text || placeholder}</Text>
      {React.createElement('input', {
        type: 'date',
        'aria-label': accessibilityLabel,
        value: value ? toInputDate(value) : '',
        onChange: (e: { target: { value: string } }) => {
          const date = parseInputDate(e.target.value);
          if (date) onConfirm(date);
        },
        onClick: (e: { currentTarget: { showPicker?: () => void } }) => {
          try {
            e.currentTarget.showPicker?.();
          } catch {
            // Some browsers open the picker only on their own; nothing lost.
          }
        },
        style: { position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer', border: 0, padding: 0, margin: 0 },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { borderBottomWidth: 1, borderBottomColor: '#bbb', paddingVertical: 12, marginTop: 8, position: 'relative' },
  text: { fontSize: 16, color: '#222' },
  placeholder: { fontSize: 16, color: '#757575' },
});
