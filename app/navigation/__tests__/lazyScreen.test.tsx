/*
 * Drives lazyScreen and preloadScreens with load functions that resolve or reject on cue and count
 * their calls. The first tests cover loading by preload and by drawing; the nested group covers a
 * load that fails while the screen is shown, and the ways out of it. preloadScreens takes no
 * argument and works on the screens lazyScreen has made, so each test counts calls on a load
 * function of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';
import { LOAD_FAILED_TEXTS, lazyScreen, preloadScreens } from '../lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>halo {name}</Text>;
}

describe('lazy screens', () => {
  it('draw the loaded screen with its props once its code has arrived', async () => {
    const load = jest.fn(async () => ({ default: Greeting }));
    const Screen = lazyScreen(load);
    // Creating a screen must not start its fetch, or every screen would load at startup.
    expect(load).not.toHaveBeenCalled();
    render(<Screen name="Dewi" />);
    expect(await screen.findByText('halo Dewi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('load each screen once, whether preloaded or shown', async () => {
    const load = jest.fn(async () => ({ default: Greeting }));
    const Screen = lazyScreen(load);
    // Two preloads and one drawing ask for the code three times, yet the load runs once.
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
    // A failed preload still resolves, so its caller needs no handler. Call 1 is rejected here and
    // call 2 comes from the drawing below, hence the count of 2.
    await expect(preloadScreens()).resolves.toBeUndefined();
    render(<Screen name="Sari" />);
    expect(await screen.findByText('halo Sari')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  describe('whose code fails to arrive while shown', () => {
    // React logs the error a boundary caught; the test does not need to see it.
    let consoleError: jest.SpyInstance;
    // Silenced for this group only and restored after each test, so errors logged by the other
    // tests stay visible.
    beforeEach(() => {
      consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => consoleError.mockRestore());

    // The first call fails with the error name the bundler's loader uses for a chunk that did not
    // arrive; later calls succeed. Each test makes its own, as the one rejection is used up by the
    // first call.
    function failingOnce() {
      return jest
        .fn<Promise<{ default: typeof Greeting }>, []>()
        .mockRejectedValueOnce(Object.assign(new Error('Loading module /_expo/static/js/web/chat.js failed.'), { name: 'AsyncRequireError' }))
        .mockResolvedValue({ default: Greeting });
    }

    it('show a message and a named retry beside the rest of the app; the retry loads the code again and draws the screen', async () => {
      const load = failingOnce();
      const Screen = lazyScreen(load);
      render(
        <>
          <Text>tab bar</Text>
          <Screen name="Rina" />
        </>,
      );
      expect(await screen.findByText(LOAD_FAILED_TEXTS.message)).toBeTruthy();
      // The rest of the tree is still drawn.
      expect(screen.getByText('tab bar')).toBeTruthy();
      // Still one call: the screen does not retry by itself but waits for the button.
      expect(load).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByRole('button', { name: 'Coba lagi' }));
      expect(await screen.findByText('halo Rina')).toBeTruthy();
      expect(screen.queryByText(LOAD_FAILED_TEXTS.message)).toBeNull();
      expect(load).toHaveBeenCalledTimes(2);
    });

    it('a retry that fails again shows the message again; a later one still loads', async () => {
      const load = jest
        .fn<Promise<{ default: typeof Greeting }>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('still offline'))
        .mockResolvedValue({ default: Greeting });
      const Screen = lazyScreen(load);
      render(<Screen name="Tono" />);
      fireEvent.press(await screen.findByRole('button', { name: 'Coba lagi' }));
      // Lets the second rejection settle before the button is looked up again; otherwise the query
      // could find the button of the first failure.
      await act(async () => undefined);
      fireEvent.press(await screen.findByRole('button', { name: 'Coba lagi' }));
      expect(await screen.findByText('halo Tono')).toBeTruthy();
      // One load for the first drawing and one for each of the two presses.
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('a screen shown again after a failure, once the preload has fetched the code, draws it', async () => {
      const load = failingOnce();
      const Screen = lazyScreen(load);
      const first = render(<Screen name="Ayu" />);
      expect(await screen.findByText(LOAD_FAILED_TEXTS.message)).toBeTruthy();
      // The preload makes the second, successful call while the message is still on screen; only
      // the new mount below has to draw the result.
      await preloadScreens();
      first.unmount();
      render(<Screen name="Ayu" />);
      // A fresh drawing of a screen whose `lazy` had failed draws the code that has arrived since.
      expect(await screen.findByText('halo Ayu')).toBeTruthy();
    });

    it('a screen shown again after a failure loads its code anew', async () => {
      const load = failingOnce();
      const Screen = lazyScreen(load);
      const first = render(<Screen name="Eko" />);
      expect(await screen.findByText(LOAD_FAILED_TEXTS.message)).toBeTruthy();
      first.unmount();
      render(<Screen name="Eko" />);
      expect(await screen.findByText('halo Eko')).toBeTruthy();
      // With no preload in between, the second mount itself makes call 2.
      expect(load).toHaveBeenCalledTimes(2);
    });

    it('offers the way back where the stack has one', async () => {
      // Rejects on every call, so the message stays. The way back comes from the `navigation`
      // prop, which the screens in the tests above are drawn without.
      const Screen = lazyScreen(() => Promise.reject(new Error('offline')));
      const navigation = { canGoBack: () => true, goBack: jest.fn() };
      render(<Screen navigation={navigation} />);
      fireEvent.press(await screen.findByRole('button', { name: 'Kembali' }));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    });
  });
});
