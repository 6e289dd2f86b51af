/*
 * Checks the four report tiles: their order, labels and callbacks, then, with the platform set to
 * web, that a lazy screen's loader waits for their pictures. The loader registered in the second
 * test is the probe: its call count shows whether settling went through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Image, Platform } from 'react-native';
import { lazyScreen, screenSettled } from '../../navigation/lazyScreen';
import TopButton from '../TopButton';

describe('TopButton', () => {
  it('shows the four kind tiles in order, each running its own callback', () => {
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

  it('holds the settling of the web build back until its four pictures have arrived', async () => {
    // Platform is shared by every test here, so the finally block restores it even when an
    // expectation fails.
    const os = Platform.OS;
    Platform.OS = 'web';
    try {
      const later = jest.fn(async () => ({ default: () => null }));
      lazyScreen(later);
      const noop = () => undefined;
      render(<TopButton openVideo={noop} openImage={noop} openText={noop} openVoice={noop} />);
      screenSettled();
      const pictures = screen.UNSAFE_getAllByType(Image);
      expect(pictures).toHaveLength(4);
      fireEvent(pictures[0], 'load');
      // A failed picture counts as arrived: load, error, load makes three of four, and only the
      // last event releases the loader.
      fireEvent(pictures[1], 'error');
      fireEvent(pictures[2], 'load');
      // Gives a loader released too early time to run; without the wait the next check could pass
      // wrongly.
      await new Promise((done) => setTimeout(done, 50));
      expect(later).not.toHaveBeenCalled();
      fireEvent(pictures[3], 'load');
      await new Promise((done) => setTimeout(done, 50));
      expect(later).toHaveBeenCalledTimes(1);
    } finally {
      Platform.OS = os;
    }
  });
});
