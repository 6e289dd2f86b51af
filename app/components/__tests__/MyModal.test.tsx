/*
 * Renders the dialog open, tries the back action and the close button, then renders it closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Modal, Text } from 'react-native';
import MyModal from '../MyModal';

describe('MyModal', () => {
  it('shows its content while visible and closes only through its close button', () => {
    const outClick = jest.fn();
    const { rerender } = render(
      <MyModal visible outClick={outClick}>
        <Text>isi dialog</Text>
      </MyModal>,
    );
    expect(screen.getByText('isi dialog')).toBeTruthy();
    // The phone's back action does nothing.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // Checked before the button is pressed, so the single call counted next can only come from
    // that button.
    expect(outClick).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Tutup'));
    expect(outClick).toHaveBeenCalledTimes(1);

    // outClick is a bare mock that changes nothing, so the test turns visible off itself.
    rerender(
      <MyModal visible={false} outClick={outClick}>
        <Text>isi dialog</Text>
      </MyModal>,
    );
    expect(screen.queryByText('isi dialog')).toBeNull();
  });
});
