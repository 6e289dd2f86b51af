import { render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';
import { lazyScreen, preloadScreens } from '../lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>halo {name}</Text>;
}

describe('lazy screens', () => {
  it('draw the loaded screen with its props once its code has arrived', async () => {
    const load = jest.fn(async () => ({ default: Greeting }));
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    render(<Screen name="Dewi" />);
    expect(await screen.findByText('halo Dewi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('load each screen once, whether preloaded or shown', async () => {
    const load = jest.fn(async () => ({ default: Greeting }));
    const Screen = lazyScreen(load);
    await preloadScreens();
    await preloadScreens();
    render(<Screen name="Budi" />);
    expect(await screen.findByText('halo Budi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('try a load that failed (offline) again when the screen is shown', async () => {
    const load = jest
      .fn<Promise<{ default: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Greeting });
    const Screen = lazyScreen(load);
    await expect(preloadScreens()).resolves.toBeUndefined();
    render(<Screen name="Sari" />);
    expect(await screen.findByText('halo Sari')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
