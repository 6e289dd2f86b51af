/*
 * Wraps a controlled TextInput and moves its label according to focus and content. The text
 * belongs to the parent, while only the focus is kept here; the remaining props go on to the
 * input.
 */
import * as React from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

// A text field whose label sits in the field while it is empty and not
// focused, and above it otherwise.

export interface FloatingLabelInputProps extends Omit<TextInputProps, 'placeholder'> {
  label: string;
  value: string;
  onChangeText(text: string): void;
}

interface State {
  focused: boolean;
}

export default class FloatingLabelInput extends React.Component<FloatingLabelInputProps, State> {
  constructor(props: FloatingLabelInputProps) {
    super(props);
    this.state = { focused: false };
  }

  render() {
    const { label, value, onChangeText, style, ...rest } = this.props;
    // An unfocused field holding "a" keeps its label above, so label and text never overlap.
    const up = this.state.focused || value !== '';
    return (
      <View style={styles.box}>
        <Text style={[styles.label, up ? styles.labelUp : styles.labelIn]} testID={`floating-label-${label}`} pointerEvents="none">
          {label}
        </Text>
        <TextInput
          {...rest}
          style={[styles.input, style]}
          value={value}
          onChangeText={onChangeText}
          accessibilityLabel={label}
          onFocus={(e) => {
            // This handler replaces the one spread in from rest, so the caller's own has to be
            // called by hand, here and on blur.
            this.setState({ focused: true });
            rest.onFocus?.(e);
          }}
          onBlur={(e) => {
            this.setState({ focused: false });
            rest.onBlur?.(e);
          }}
        />
      </View>
    );
  }
}

/**
 * The resting label's top of 26 is the box's 18 plus the input's padding of 8, which puts it where
 * the text starts.
 */
const styles = StyleSheet.create({
  box: { paddingTop: 18, marginTop: 6, borderBottomWidth: 1, borderBottomColor: '#bbb' },
  label: { position: 'absolute', left: 0 },
  labelIn: { top: 26, fontSize: 16, color: '#757575' },
  labelUp: { top: 0, fontSize: 12, color: '#2470b0' },
  input: { fontSize: 16, color: '#222', paddingVertical: 8 },
});
