
// NetInfo replaced by a hand-driven one: fetch answers `mockState`, and every
// listener hears `mockEmit`, the first time at once as NetInfo does.
let mockState = { type: 'wifi' };
const mockListeners = new Set<(s: { type: string }) => void>();
/**
 * Updates the state before calling listeners, so a later fetch agrees with what they heard.
 */
function mockEmit(type: string) {
  mockState = { type };
  // Loops over a copy, so a listener may unsubscribe while being called.
  for (const l of [...mockListeners]) l(mockState);
}
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    fetch: async () => mockState,
    addEventListener: (l: (s: { type: string }) => void) => {
      mockListeners.add(l);
      l(mockState);
      return () => mockListeners.delete(l);
    },
  },
}));

describe('network state on Android', () => {
  let network: typeof import('../index.native').default;
  beforeEach(() => {
    // Loads a fresh adapter for each test, so no connection type remembered by the module carries
    // over.
    jest.isolateModules(() => {
      network = require('..').default;
    });
    mockListeners.clear();
    mockState = { type: 'wifi' };
  });

  // After reading wifi, the immediate wifi report and the emitted one add nothing, the repeated
  // none counts once, and the last none comes after stop.
  it('reads the type once, then reports only changes', async () => {
    await expect(network.getConnectionType()).resolves.toBe('wifi');
    const seen: string[] = [];
    const stop = network.addChangeListener((t) => seen.push(t));
    mockEmit('wifi');
    mockEmit('none');
    mockEmit('none');
    mockEmit('cellular');
    stop();
    mockEmit('none');
    expect(seen).toEqual(['none', 'cellular']);
  });

  it('reports a change that happened between the read and the subscription', async () => {
    await expect(network.getConnectionType()).resolves.toBe('wifi');
    // Set directly rather than emitted, so the change can only surface in the report made on
    // subscribing.
    mockState = { type: 'none' };
    const seen: string[] = [];
    network.addChangeListener((t) => seen.push(t));
    expect(seen).toEqual(['none']);
  });

  // The immediate none report only sets the baseline, so wifi is the first change heard.
  it('takes the first report as the starting point when nothing was read', () => {
    mockState = { type: 'none' };
    const seen: string[] = [];
    network.addChangeListener((t) => seen.push(t));
    mockEmit('wifi');
    expect(seen).toEqual(['wifi']);
  });
});
