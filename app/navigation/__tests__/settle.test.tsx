// The web build's preload of lazy screens, in its two steps. Each test takes
// a fresh lazyScreen module (its loaders and its settled state are the
// module's own) and the web's platform.
type LazyModule = typeof import('../lazyScreen');

function freshLazyModule(): LazyModule {
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  Platform.OS = 'web';
  return require('../lazyScreen') as LazyModule;
}

const screenCode = () => jest.fn(async () => ({ default: () => null }));
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the preload of lazy screens', () => {
  it('fetches the early screens on the first step, the others only once the app has settled', async () => {
    const lazy = freshLazyModule();
    const early = screenCode();
    const later = screenCode();
    lazy.lazyScreen(early, { early: true });
    lazy.lazyScreen(later);
    await lazy.preloadScreens('early');
    expect(early).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    await lazy.preloadScreens();
    expect(later).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('fetches the early screens that the code of an early screen declares, once that code has arrived', async () => {
    const lazy = freshLazyModule();
    const inner = screenCode();
    const innerLater = screenCode();
    // As the signed-in part's code does when it is evaluated: it declares the screens below it.
    lazy.lazyScreen(async () => {
      lazy.lazyScreen(inner, { early: true });
      lazy.lazyScreen(innerLater);
      return { default: () => null };
    }, { early: true });
    await lazy.preloadScreens('early');
    expect(inner).toHaveBeenCalledTimes(1);
    expect(innerLater).not.toHaveBeenCalled();
    await lazy.preloadScreens();
    expect(innerLater).toHaveBeenCalledTimes(1);
  });

  it('settles once the first screen is drawn and nothing holds it back, then fetches the others', async () => {
    const lazy = freshLazyModule();
    const later = screenCode();
    lazy.lazyScreen(later);
    const first = lazy.holdSettling();
    const second = lazy.holdSettling();
    lazy.screenSettled();
    await pause(50);
    expect(later).not.toHaveBeenCalled();
    first();
    first();
    await pause(50);
    // One release twice is still one; the second hold still holds.
    expect(later).not.toHaveBeenCalled();
    second();
    await pause(50);
    expect(later).toHaveBeenCalledTimes(1);
    // Drawn again (a retry, a remount): no second preload.
    lazy.screenSettled();
    await pause(50);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('does not wait for ever for a piece that never arrives', async () => {
    const lazy = freshLazyModule();
    const later = screenCode();
    lazy.lazyScreen(later);
    lazy.holdSettling(100);
    lazy.screenSettled();
    await pause(30);
    expect(later).not.toHaveBeenCalled();
    await pause(200);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
