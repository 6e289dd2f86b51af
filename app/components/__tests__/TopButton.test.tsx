/*
 * Renders the report tiles and checks their order and which callback each press runs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import TopButton from '../TopButton';

describe('TopButton', () => {
  it('shows the four kind tiles in order, each running its own callback', () => {
    // The callbacks write to one shared list, so its final content proves the wiring as well as
    // one call per press; two swapped callbacks would change the order.
    const calls: string[] = [];
    const props = {
      openVideo: () => calls.push('video'),
      openImage: () => calls.push('image'),
      openText: () => calls.push('text'),
      openVoice: () => calls.push('voice'),
    };
    render(<TopButton {...props} />);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual([
      'Buat laporan video',
      'Buat laporan foto',
      'Buat laporan teks',
      'Buat laporan suara',
    ]);
    for (const tile of tiles) fireEvent.press(tile);
    expect(calls).toEqual(['video', 'image', 'text', 'voice']);
  });
});
