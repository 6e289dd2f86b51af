/*
 * Tests the two getString adapters in one suite each, and Platform.OS decides which suite runs and
 * which is skipped. The browser suite puts fake clipboard and permissions objects on navigator,
 * while the phone suite steers the mocked expo-clipboard functions. Before each test the clipboard
 * is readable, and the failure tables then break one step through their arrange function.
 */
import { Platform } from 'react-native';

// Both adapters answer the clipboard's text, or "" when there is none or it
// may not be read; neither ever rejects. Each project tests its own adapter.

jest.mock('expo-clipboard', () => ({ hasStringAsync: jest.fn(), getStringAsync: jest.fn() }));

const expoClipboard = jest.requireMock('expo-clipboard') as { hasStringAsync: jest.Mock; getStringAsync: jest.Mock };

(Platform.OS === 'web' ? describe : describe.skip)('browser clipboard', () => {
  // Jest runs the body of a skipped describe too, to collect its tests, so this require happens on
  // either platform. That works because the adapter touches navigator only inside getString, not
  // while loading.
  const clipboard = (require('../index.web') as typeof import('../index.web')).default;
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  let readText: jest.Mock;
  let query: jest.Mock;

  beforeEach(() => {
    readText = jest.fn(() => Promise.resolve('K7p2'));
    query = jest.fn(() => Promise.resolve({ state: 'granted' }));
    // Without configurable, the deletes in afterEach would fail and the next defineProperty would
    // throw.
    Object.defineProperty(nav, 'clipboard', { value: { readText }, configurable: true });
    Object.defineProperty(nav, 'permissions', { value: { query }, configurable: true });
  });

  afterEach(() => {
    delete nav.clipboard;
    delete nav.permissions;
  });

  it('reads the text once the page may read the clipboard', async () => {
    await expect(clipboard.getString()).resolves.toBe('K7p2');
    expect(query).toHaveBeenCalledWith({ name: 'clipboard-read' });
  });

  // The rows hold functions because query is still unassigned when the table is built; beforeEach
  // fills it before arrange runs.
  it.each<[string, () => void]>([
    ['the right is still to be asked for', () => query.mockResolvedValue({ state: 'prompt' })],
    ['the right was refused', () => query.mockResolvedValue({ state: 'denied' })],
    ['the browser does not know the right', () => query.mockRejectedValue(new TypeError('unknown name'))],
    ['there is no permission service', () => delete nav.permissions],
  ])('does not touch the clipboard when %s', async (_name, arrange) => {
    arrange();
    await expect(clipboard.getString()).resolves.toBe('');
    // An empty answer alone would also fit a read that was tried and failed, so this shows that
    // the permission check came first.
    expect(readText).not.toHaveBeenCalled();
  });

  // Permission stays granted here, so the first row gets as far as readText and its rejection is
  // caught.
  it.each<[string, () => void]>([
    ['the read is refused (page not focused)', () => readText.mockRejectedValue(new DOMException('not focused', 'NotAllowedError'))],
    ['there is no clipboard service', () => delete nav.clipboard],
  ])('answers "" when %s', async (_name, arrange) => {
    arrange();
    await expect(clipboard.getString()).resolves.toBe('');
  });
});

(Platform.OS === 'web' ? describe.skip : describe)('phone clipboard', () => {
  const clipboard = (require('../index.native') as typeof import('../index.native')).default;

  beforeEach(() => {
    // mockReset drops the calls and rejections of the previous test, so the not-called check below
    // counts only its own test.
    expoClipboard.hasStringAsync.mockReset().mockResolvedValue(true);
    expoClipboard.getStringAsync.mockReset().mockResolvedValue('Ab12');
  });

  it('reads a clip that holds text', async () => {
    await expect(clipboard.getString()).resolves.toBe('Ab12');
  });

  it('does not read a clip without text', async () => {
    expoClipboard.hasStringAsync.mockResolvedValue(false);
    await expect(clipboard.getString()).resolves.toBe('');
    expect(expoClipboard.getStringAsync).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['the clip description cannot be read', () => expoClipboard.hasStringAsync.mockRejectedValue(new Error('no service'))],
    ['the text cannot be read', () => expoClipboard.getStringAsync.mockRejectedValue(new Error('no service'))],
  ])('answers "" when %s', async (_name, arrange) => {
    arrange();
    await expect(clipboard.getString()).resolves.toBe('');
  });
});
