/*
 * Drives the four-cell code input by typing, key presses and clipboard polls, and checks the
 * cells, the code handed to onChange and the focus. Time is faked: the clipboard mock answers with
 * whatever clip holds, and tick advances the clock by one poll and lets the answer settle. A
 * clipboard test therefore sets clip, ticks, and then reads the cells. Clock, clip and mock are
 * set up anew before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Keyboard, Platform, TextInput } from 'react-native';
import OtpInput, { CLIPBOARD_POLL_MS } from '../OtpInput';

jest.mock('../../platform/clipboard', () => ({ __esModule: true, default: { getString: jest.fn() } }));

const clipboard = jest.requireMock('../../platform/clipboard').default as { getString: jest.Mock };

let clip = '';

beforeEach(() => {
  // Must come before the render: a timer started on the real clock would not move with
  // advanceTimersByTime.
  jest.useFakeTimers();
  clip = '';
  // clip is read at the moment of the call, so a test can change it between polls without touching
  // the mock.
  clipboard.getString.mockReset().mockImplementation(() => Promise.resolve(clip));
});

afterEach(() => {
  // Drops pending timers while the fake clock is still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
});

const cell = (n: number) => screen.getByLabelText(`Kode OTP ${n}`);
const values = () => [1, 2, 3, 4].map((n) => cell(n).props.value);

function show() {
  const onChange = jest.fn();
  render(<OtpInput onChange={onChange} />);
  return onChange;
}

/** One poll of the clipboard, with its answer settled. */
async function tick() {
  // The async form of act also waits for the promise from getString; a synchronous one could
  // return before the cells are filled.
  await act(async () => {
    jest.advanceTimersByTime(CLIPBOARD_POLL_MS);
  });
}

describe('code input', () => {
  it('shows four empty cells with the general keyboard and focuses none', () => {
    show();
    expect(values()).toEqual(['', '', '', '']);
    for (const n of [1, 2, 3, 4]) {
      expect(cell(n).props.keyboardType).toBe('default');
      expect(cell(n).props.autoFocus).toBeFalsy();
      // The code is never offered to the keyboard's suggestions.
      expect(cell(n).props.autoCorrect).toBe(false);
    }
  });

  it('hands the joined code over after every change, empty cells left out', () => {
    const onChange = show();
    fireEvent.changeText(cell(1), 'a');
    fireEvent.changeText(cell(2), '7');
    fireEvent.changeText(cell(3), 'X');
    fireEvent.changeText(cell(4), '2');
    fireEvent.changeText(cell(2), '');
    // Clearing cell 2 turns "a7X2" into "aX2": the code closes the gap, while the cells themselves
    // keep their places.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['a', 'a7', 'a7X', 'a7X2', 'aX2']);
    expect(values()).toEqual(['a', '', 'X', '2']);
  });

  it.each([
    ['the typed character after the old one', 'b', 'bc', 'c'],
    ['the typed character before the old one', 'b', 'cb', 'c'],
    ['a selected character replaced', 'b', 'c', 'c'],
  ])('keeps one character per cell: %s', (_name, first, typed, kept) => {
    const onChange = show();
    fireEvent.changeText(cell(1), first);
    // The event carries the cell's whole new text. With "b" in the cell, both "bc" and "cb" must
    // leave "c", so neither the first nor the last character can simply be taken.
    fireEvent.changeText(cell(1), typed);
    expect(values()[0]).toBe(kept);
    expect(onChange).toHaveBeenLastCalledWith(kept);
  });

  it('hides the keyboard after typing into the last cell', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    show();
    fireEvent.changeText(cell(3), '1');
    expect(dismiss).not.toHaveBeenCalled();
    // Cells 1 and 2 are still empty here, so it is the position of the cell that hides the
    // keyboard, not a complete code.
    fireEvent.changeText(cell(4), '1');
    expect(dismiss).toHaveBeenCalledTimes(1);
    dismiss.mockRestore();
  });

  // The Android preset's text input records focus calls per instance; the
  // web one draws plain DOM inputs without a focus target in the renderer.
  (Platform.OS === 'android' ? describe : describe.skip)('focus', () => {
    const focus = () => TextInput.prototype.focus as unknown as jest.Mock;
    // mock.contexts holds the "this" of each call, here the input that was focused, and its label
    // tells which cell it is.
    const focused = () => focus().mock.contexts.map((c) => (c as TextInput & { props: { accessibilityLabel: string } }).props.accessibilityLabel);

    // The focus mock sits on the prototype and is shared by all inputs, so earlier calls would be
    // counted too.
    beforeEach(() => focus().mockClear());

    it('moves forward on typing and back on deleting', () => {
      show();
      expect(focused()).toEqual([]);
      fireEvent.changeText(cell(1), '4');
      fireEvent.changeText(cell(2), '5');
      fireEvent.changeText(cell(2), '');
      fireEvent.changeText(cell(1), '');
      // Typing in cell 1 moves to 2, typing in 2 moves to 3, clearing 2 moves back to 1. Clearing
      // cell 1 adds nothing, as no cell comes before it.
      expect(focused()).toEqual(['Kode OTP 2', 'Kode OTP 3', 'Kode OTP 1']);
    });

    it('steps back on Backspace in an empty cell, holding back the key\'s own deletion', () => {
      show();
      fireEvent.changeText(cell(2), 'b');
      // Typing into cell 2 has already moved the focus on; only the moves made by key presses
      // should count below.
      focus().mockClear();
      const key = (n: number, k: string) => {
        const preventDefault = jest.fn();
        fireEvent(cell(n), 'keyPress', { nativeEvent: { key: k }, preventDefault });
        return preventDefault;
      };
      expect(key(3, 'Backspace')).toHaveBeenCalledTimes(1);
      // Nothing before the first cell, and a filled cell deletes as usual.
      expect(key(1, 'Backspace')).not.toHaveBeenCalled();
      expect(key(2, 'Backspace')).not.toHaveBeenCalled();
      expect(key(4, 'a')).not.toHaveBeenCalled();
      expect(focused()).toEqual(['Kode OTP 2']);
      // The "b" survives: stepping back from cell 3 lands on cell 2 without deleting its content.
      expect(values()).toEqual(['', 'b', '', '']);
    });
  });

  describe('clipboard', () => {
    it('fills the cells from a four-character text within one poll', async () => {
      const onChange = show();
      clip = 'K7p2';
      await tick();
      expect(values()).toEqual(['K', '7', 'p', '2']);
      // Filling four cells from the clipboard reports once, with the full code, not once per cell.
      expect(onChange.mock.calls).toEqual([['K7p2']]);
      expect(clipboard.getString).toHaveBeenCalledTimes(1);
    });

    // Three and five characters lie just either side of the accepted length. "12 34 " has four
    // digits but six characters, so spaces are not stripped to make it fit.
    it.each(['', '123', '12345', '12 34 '])('ignores the text %j', async (text) => {
      const onChange = show();
      clip = text;
      await tick();
      await tick();
      expect(values()).toEqual(['', '', '', '']);
      expect(onChange).not.toHaveBeenCalled();
    });

    it('does not take the same text again after the cells were changed', async () => {
      const onChange = show();
      clip = 'AB12';
      await tick();
      // The clipboard still holds "AB12". Unless the input remembers the text it took, the next
      // poll would undo this deletion.
      fireEvent.changeText(cell(4), '');
      await tick();
      await tick();
      expect(values()).toEqual(['A', 'B', '1', '']);
      clip = 'CD34';
      await tick();
      expect(values()).toEqual(['C', 'D', '3', '4']);
      expect(onChange.mock.calls.map((c) => c[0])).toEqual(['AB12', 'AB1', 'CD34']);
    });

    it('does not take a text equal to the code typed', async () => {
      const onChange = show();
      for (const [n, ch] of [[1, 'q'], [2, 'w'], [3, 'e'], [4, 'r']] as const) fireEvent.changeText(cell(n), ch);
      // A text equal to the typed code is skipped without being remembered as taken. So the first
      // poll reports nothing, and after the deletion the second poll restores "qwer", the sixth
      // and last call.
      clip = 'qwer';
      await tick();
      // Typed away from it, the same text is still new to the input.
      fireEvent.changeText(cell(4), '');
      await tick();
      expect(values()).toEqual(['q', 'w', 'e', 'r']);
      expect(onChange.mock.calls.map((c) => c[0])).toEqual(['q', 'qw', 'qwe', 'qwer', 'qwe', 'qwer']);
    });

    it('stops reading the clipboard when it closes', async () => {
      show();
      await tick();
      expect(clipboard.getString).toHaveBeenCalledTimes(1);
      // Two more intervals pass after the unmount and the count stays at 1, so polling must end
      // with the component.
      screen.unmount();
      await tick();
      await tick();
      expect(clipboard.getString).toHaveBeenCalledTimes(1);
    });
  });
});
