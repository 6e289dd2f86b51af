/*
 * Renders DialogFrame, RecorderRow and SoundButton one at a time and presses their controls.
 * Buttons are found by their accessible names, so changing a label or a visible text breaks these
 * tests as well as what a screen reader says.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';
import DialogFrame from '../DialogFrame';
import RecorderRow from '../RecorderRow';
import SoundButton from '../SoundButton';

describe('DialogFrame', () => {
  it('draws its body and footer, closes by its button, and by a tap beside the sheet only when asked to', () => {
    const outClick = jest.fn();
    const onBackdropPress = jest.fn();
    const { rerender } = render(
      <DialogFrame visible outClick={outClick} testID="d" footer={<Text>kaki</Text>}>
        <Text>isi</Text>
      </DialogFrame>,
    );
    expect(screen.getByText('isi')).toBeTruthy();
    expect(screen.getByText('kaki')).toBeTruthy();
    expect(screen.queryByTestId('d-backdrop')).toBeNull();
    fireEvent.press(screen.getByLabelText('Tutup'));
    expect(outClick).toHaveBeenCalledTimes(1);

    // The same mocks are kept across the rerender, so outClick still holds its one earlier call.
    // If the backdrop tap also closed the dialog, the last count would be 2.
    rerender(
      <DialogFrame visible outClick={outClick} onBackdropPress={onBackdropPress} testID="d">
        <Text>isi</Text>
      </DialogFrame>,
    );
    fireEvent.press(screen.getByTestId('d-backdrop'));
    expect(onBackdropPress).toHaveBeenCalledTimes(1);
    expect(outClick).toHaveBeenCalledTimes(1);
  });
});

describe('RecorderRow', () => {
  it('shows the time and runs each button, text and icon alike', () => {
    // Both handlers write to one list, which proves the order and that each press ran only its own
    // handler.
    const presses: string[] = [];
    render(
      <RecorderRow
        time="1:05"
        timeTestID="t"
        buttons={[
          { text: 'Record', testID: 'a', onPress: () => presses.push('a') },
          { icon: 'microphone', round: true, label: 'Rekam suara', testID: 'b', onPress: () => presses.push('b') },
        ]}
      />,
    );
    expect(screen.getByTestId('t')).toHaveTextContent('1:05');
    // This button is named by its text; the icon button has no text and is found by its label.
    fireEvent.press(screen.getByRole('button', { name: 'Record' }));
    fireEvent.press(screen.getByRole('button', { name: 'Rekam suara' }));
    expect(presses).toEqual(['a', 'b']);
  });
});

describe('SoundButton', () => {
  it.each([
    [false, 'play', 'Putar suara'],
    [true, 'stop', 'Hentikan suara'],
  ])('playing %s shows the %s icon and is named %s', (playing, icon, name) => {
    const onPress = jest.fn();
    render(<SoundButton playing={playing} onPress={onPress} testID="s" />);
    // The icon's test id is built from the button's: with "s" and playing true it is "s-stop".
    expect(screen.getByTestId(`s-${icon}`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
