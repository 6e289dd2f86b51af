/*
 * Holds the code as an array with one entry per cell, changed from two sides: typing through
 * handleChangeText and a timer through checkClipboard. Both end in setCells, the one place that
 * stores the cells and reports the joined code. The timer, input refs and clipboard flags are
 * plain instance fields, since nothing drawn depends on them. The timer runs from mount to
 * unmount.
 */
import * as React from 'react';
import { Keyboard, StyleSheet, TextInput, View, type KeyboardTypeOptions, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import clipboard from '../platform/clipboard';
import { palette } from '../StyleGlobal';

// A one-time-code input of single-character cells. Focus follows typing and
// deleting; the joined code goes to onChange after every change; a code of
// the right length copied to the clipboard fills the cells by itself.

export const CLIPBOARD_POLL_MS = 1000;

export interface OtpInputProps {
  onChange: (code: string) => void;
  pinCount?: number;
  keyboardType?: KeyboardTypeOptions;
}

interface State {
  cells: string[];
}

function chars(text: string): string[] {
  // Splits by code point, not UTF-16 unit, so an emoji counts as one character and fills one cell.
  return Array.from(text);
}

export default class OtpInput extends React.Component<OtpInputProps, State> {
  private inputs: Array<TextInput | null> = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * The last clipboard text used: without it, a code the user deletes would come back at the next
   * poll.
   */
  private lastTaken = '';
  private mounted = false;
  private reading = false;

  constructor(props: OtpInputProps) {
    super(props);
    this.state = { cells: Array.from({ length: this.pinCount }, () => '') };
  }

  get pinCount(): number {
    return this.props.pinCount ?? 4;
  }

  componentDidMount() {
    this.mounted = true;
    this.timer = setInterval(() => void this.checkClipboard(), CLIPBOARD_POLL_MS);
  }

  componentWillUnmount() {
    this.mounted = false;
    if (this.timer !== undefined) clearInterval(this.timer);
  }

  private code(cells: string[] = this.state.cells): string {
    return cells.join('');
  }

  private setCells(cells: string[]) {
    this.setState({ cells });
    // Joins the new array rather than this.state, which may still hold the old cells right after
    // setState.
    this.props.onChange(this.code(cells));
  }

  private async checkClipboard() {
    // A read that outlasts the poll interval makes later ticks return here, so reads never
    // overlap.
    if (this.reading) return;
    this.reading = true;
    let text: string;
    try {
      text = await clipboard.getString();
    } finally {
      this.reading = false;
    }
    // Clearing the interval does not stop a read already under way, which may finish after
    // unmount.
    if (!this.mounted) return;
    if (chars(text).length !== this.pinCount || text === this.code() || text === this.lastTaken) return;
    this.lastTaken = text;
    this.setCells(chars(text));
  }

  private handleChangeText(index: number, text: string) {
    const old = this.state.cells[index];
    if (text === '') {
      const cells = [...this.state.cells];
      cells[index] = '';
      this.setCells(cells);
      // Clearing a cell moves focus to the one before; the first cell keeps it.
      if (index > 0) this.inputs[index - 1]?.focus();
      return;
    }
    // The cell may already hold a character: keep the one just typed.
    const typed = chars(text);
    // With '1' in the cell, '12' and '21' both leave '2', wherever the caret stood; '11' loses one
    // '1' and keeps the other. If nothing remains, the old character stays.
    const at = old === '' ? -1 : typed.indexOf(old);
    if (at >= 0) typed.splice(at, 1);
    const next = typed[0] ?? old;
    const cells = [...this.state.cells];
    cells[index] = next;
    this.setCells(cells);
    if (index < this.pinCount - 1) {
      this.inputs[index + 1]?.focus();
    } else {
      this.inputs[index]?.blur();
      Keyboard.dismiss();
    }
  }

  private handleKeyPress(index: number, e: NativeSyntheticEvent<TextInputKeyPressEventData>) {
    // Backspace in an empty cell steps back to the one before. In a browser
    // the key's own deletion would then fall on that cell, so it is held back.
    if (e.nativeEvent.key === 'Backspace' && this.state.cells[index] === '' && index > 0) {
      e.preventDefault?.();
      // The earlier cell keeps its character here; selectTextOnFocus selects it, so the next
      // Backspace clears it through handleChangeText.
      this.inputs[index - 1]?.focus();
    }
  }

  render() {
    return (
      <View style={styles.row}>
        {this.state.cells.map((value, i) => (
          <TextInput
            key={i}
            ref={(r) => {
              // React passes null when a cell unmounts, hence the optional calls on these refs.
              this.inputs[i] = r;
            }}
            accessibilityLabel={`Kode OTP ${i + 1}`}
            style={[styles.cell, { borderColor: palette.mainColor }]}
            value={value}
            onChangeText={(t) => this.handleChangeText(i, t)}
            onKeyPress={(e) => this.handleKeyPress(i, e)}
            keyboardType={this.props.keyboardType ?? 'default'}
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            autoComplete="off"
            importantForAutofill="no"
            textAlign="center"
            selectTextOnFocus
          />
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', width: '80%', alignSelf: 'center', marginVertical: 24 },
  cell: { width: 50, height: 56, borderWidth: 1, borderRadius: 6, fontSize: 22, color: 'black' },
});
