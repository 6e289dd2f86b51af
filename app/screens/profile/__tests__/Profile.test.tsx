/*
 * Checks the date helpers as plain functions, then drives the member data form as a user would:
 * typing, choosing a sex and answering the date dialog. Form tests start with show(), which
 * renders a new form around a fake navigation. A date test first sets the dialog's reply with
 * answerDialog, then presses the field and waits, since the reply comes back through a promise.
 * Results are read from the screen, and for the sex field also from the props of the picker and
 * its native view.
 */
import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';
import StyleGlobal, { palette } from '../../../StyleGlobal';
import { fakeNavigation } from '../../../testing/renderWithStore';
import { formatTtl, parseInputDate, parseTtl, toInputDate } from '../dates';
import Profile from '../Profile';

// The phone's date dialogs are native modules, absent under Jest.
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () => ({ __esModule: true, default: { open: jest.fn(), dismiss: jest.fn() } }));
// Jest lifts these calls above the imports, so a factory can't use a helper declared in the file;
// that is why the same literal is repeated.
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker', () => ({ __esModule: true, default: { open: jest.fn(), dismiss: jest.fn() } }));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker', () => ({ __esModule: true, default: { open: jest.fn(), dismiss: jest.fn() } }));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker', () => ({ __esModule: true, default: { open: jest.fn(), dismiss: jest.fn() } }));

/**
 * Fetches the very object the mocked module exports, so an implementation set on `open` here is
 * the one the form's dialog call reaches.
 */
const nativeDatePicker = jest.requireMock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker').default as { open: jest.Mock };

StyleGlobal.loadStyle();

/**
 * Just the part of the dialog's arguments that the tests read; `value` is the starting date in
 * milliseconds.
 */
type Opened = { value: number; dialogButtons: { positive: { label?: string }; negative: { label?: string } } };

/** Answers the phone's date dialog: with a date, or dismissed (null). Records what it was opened with. */
function answerDialog(answer: Date | null): Opened[] {
  // A new list per call: after a second answerDialog in the same test, the first list no longer
  // grows.
  const opened: Opened[] = [];
  nativeDatePicker.open.mockReset().mockImplementation(async (args: Opened) => {
    opened.push(args);
    return answer ? { action: 'dateSetAction', timestamp: answer.getTime(), utcOffset: 0 } : { action: 'dismissedAction' };
  });
  // Returned while still empty. It fills when the dialog opens, so callers wait for its length
  // before reading an entry.
  return opened;
}

function show() {
  const navigation = fakeNavigation();
  render(<Profile navigation={navigation as never} route={{ key: 'profile', name: 'profile' } as never} />);
  return navigation;
}

/**
 * Finds the field by its accessible name, which stays the same after a chosen date has replaced
 * the placeholder text.
 */
const dateField = () => screen.getByRole('button', { name: 'Tanggal Lahir' });
const picker = () => screen.UNSAFE_getByType(Picker);
/** The phone's own drop-down, as the native side sees it. */
const nativePicker = () => screen.getByTestId('sex-picker');

describe('dates', () => {
  // Months count from 0 in the Date constructor, so 6 in the last row is July. Its year 987 is
  // padded to "0987", and Number turns that back into 987.
  it.each<[string, Date, string]>([
    ['5 March 1990 is 05-03-1990', new Date(1990, 2, 5), '05-03-1990'],
    ['31 December 2000 is 31-12-2000', new Date(2000, 11, 31), '31-12-2000'],
    ['late at night is still that day', new Date(2024, 0, 1, 23, 59), '01-01-2024'],
    ['a year before 1000 has four digits', (() => { const d = new Date(2000, 6, 9); d.setFullYear(987); return d; })(), '09-07-0987'],
  ])('%s', (_name, date, text) => {
    // Texts are compared, not Date objects: parsing gives local midnight, so the 23:59 row would
    // differ in time though the day is right.
    expect(formatTtl(date)).toBe(text);
    expect(formatTtl(parseTtl(text)!)).toBe(text);
    expect(formatTtl(parseInputDate(toInputDate(date))!)).toBe(text);
  });

  // "5-3-1990" fails the two-digit pattern. "31-02-1990" passes it, but Date rolls it over to 3
  // March, and the month check in localDate then returns null.
  it.each(['', '5-3-1990', '31-02-1990', '00-01-1990', '1990-03-05', '05/03/1990'])('"%s" is no form date', (text) => {
    expect(parseTtl(text)).toBeNull();
  });

  // Month 13 rolls over to January of the next year; localDate sets the year back to 1990, so it
  // is the month comparison that rejects it.
  it.each(['', '1990-02-30', '1990-13-01', '05-03-1990'])('"%s" is no date input value', (value) => {
    expect(parseInputDate(value)).toBeNull();
  });
});

describe('member data form', () => {
  it('starts empty: the date placeholder, the first sex item, and every field under its own label', () => {
    show();
    expect(screen.getByText('Tanggal Lahir')).toBeTruthy();
    expect(picker().props.selectedValue).toBe('');
    // The items the picker is given to draw, each with its label and the value it stands for.
    const drawn = React.Children.toArray(picker().props.children as React.ReactNode).map((c) => {
      const { label, value } = (c as React.ReactElement<{ label: string; value: string }>).props;
      return { label, value };
    });
    expect(drawn).toEqual([
      { label: 'Pilih Jenis Kelamin', value: '0' },
      { label: 'Laki-laki', value: 'Laki-laki' },
      { label: 'Perempuan', value: 'Perempuan' },
    ]);
    expect(nativePicker().props.items.map((i: { label: string }) => i.label)).toEqual(['Pilih Jenis Kelamin', 'Laki-laki', 'Perempuan']);
    // The starting value '' matches none of the items, yet index 0 is drawn, so the prompt shows.
    // Choosing the prompt later stores '0' instead.
    expect(nativePicker().props.selected).toBe(0);
    for (const label of ['Nama', 'NIK / KTP', 'Tempat Lahir', 'Pekerjaan', 'Nomor Telphone', 'Nama Koperasi']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByText('Profile')).toBeTruthy();
  });

  it('floats a label above its field once the field holds text, and writes every change at once', () => {
    show();
    // A function, so that each call reads the style of the latest render; `inside` keeps the
    // resting position to compare with.
    const label = () => StyleSheet.flatten(screen.getByTestId('floating-label-Pekerjaan').props.style);
    const inside = label().top;
    fireEvent.changeText(screen.getByLabelText('Pekerjaan'), 'G');
    expect(screen.getByLabelText('Pekerjaan').props.value).toBe('G');
    expect(label().top).toBeLessThan(inside);
    fireEvent.changeText(screen.getByLabelText('Pekerjaan'), 'Guru');
    expect(screen.getByLabelText('Pekerjaan').props.value).toBe('Guru');
    fireEvent.changeText(screen.getByLabelText('Pekerjaan'), '');
    expect(label().top).toBe(inside);
    // Focus alone lifts it too.
    fireEvent(screen.getByLabelText('Pekerjaan'), 'focus');
    expect(label().top).toBeLessThan(inside);
  });

  it('shows and keeps 05-03-1990 after the 5th of March 1990 is confirmed in a dialog with "Confirm" and "Cancel"', async () => {
    // Noon leaves room on both sides: a shift of a few hours would still fall on 5 March.
    const opened = answerDialog(new Date(1990, 2, 5, 12));
    show();
    fireEvent.press(dateField());
    await waitFor(() => expect(screen.getByText('05-03-1990')).toBeTruthy());
    expect(screen.queryByText('Tanggal Lahir')).toBeNull();
    expect(opened).toHaveLength(1);
    expect(opened[0].dialogButtons.positive.label).toBe('Confirm');
    expect(opened[0].dialogButtons.negative.label).toBe('Cancel');
    // Opened again, the dialog starts at the kept date; cancelling keeps it.
    const again = answerDialog(null);
    fireEvent.press(dateField());
    await waitFor(() => expect(again).toHaveLength(1));
    expect(formatTtl(new Date(again[0].value))).toBe('05-03-1990');
    // Lets the form handle the dismissal first; the kept date was already on screen, so checking
    // at once would prove nothing.
    await act(async () => undefined);
    expect(screen.getByText('05-03-1990')).toBeTruthy();
  });

  it('keeps the placeholder when the dialog is cancelled', async () => {
    const opened = answerDialog(null);
    show();
    fireEvent.press(dateField());
    await waitFor(() => expect(opened).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.getByText('Tanggal Lahir')).toBeTruthy();
  });

  // Positions index the drawn items. The last row picks Perempuan and then returns to the prompt,
  // so it starts from a real choice.
  it.each<[number[], string, number]>([
    [[1], 'Laki-laki', 1],
    [[2], 'Perempuan', 2],
    [[2, 0], '0', 0],
  ])('choosing the items at %j in the sex picker leaves %s', (positions, value, shown) => {
    show();
    for (const position of positions) fireEvent(nativePicker(), 'select', { nativeEvent: { position } });
    expect(picker().props.selectedValue).toBe(value);
    expect(nativePicker().props.selected).toBe(shown);
  });

  it('has a raised panel, an "Update" button without effect, and a back arrow', () => {
    const navigation = show();
    fireEvent.changeText(screen.getByLabelText('Nama'), 'Dewi');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    // The typed name surviving the press shows that the button neither clears nor leaves the form.
    expect(screen.getByLabelText('Nama').props.value).toBe('Dewi');
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Update' }).props.style)).toMatchObject({ backgroundColor: palette.mainColor });
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
