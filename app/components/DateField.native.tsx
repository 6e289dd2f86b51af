/*
 * Shows the chosen date, or the placeholder while the text is empty, and opens Android's date
 * dialog from an imperative call on each press. It keeps no date of its own: the parent gets the
 * confirmed one through onConfirm and passes new text and value back.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import * as React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import log from '../platform/log';
import type { DateFieldProps } from './DateField.types';

// A date field that opens the phone's date dialog; a confirmed date is handed on.
export default function DateField({ text, placeholder, value, onConfirm, confirmLabel, cancelLabel, accessibilityLabel }: DateFieldProps) {
  const open = () => {
    try {
      DateTimePickerAndroid.open({
        value: value ?? new Date(),
        mode: 'date',
        positiveButton: { label: confirmLabel },
        negativeButton: { label: cancelLabel },
        // The date can be missing, and then the parent's value stays as it is.
        onValueChange: (_event, date) => {
          if (date) onConfirm(date);
        },
        onError: (e) => log.debug('date dialog failed', e),
      });
    } catch (e) {
      // Catches what open throws directly; onError above takes the failures the dialog reports
      // later.
      log.debug('date dialog failed', e);
    }
  };
  return (
    <Pressable style={styles.field} accessibilityRole="button" accessibilityLabel={accessibilityLabel} accessibilityValue={{ text: text || placeholder }} onPress={open}>
      <Text style={text ? styles.text : styles.placeholder}>{text || placeholder}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { borderBottomWidth: 1, borderBottomColor: '#bbb', paddingVertical: 12, marginTop: 8 },
  text: { fontSize: 16, color: '#222' },
  placeholder: { fontSize: 16, color: '#757575' },
});
