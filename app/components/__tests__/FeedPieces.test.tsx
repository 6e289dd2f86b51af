/*
 * Renders the feed's picture, video-link and full-screen viewer components one at a time and
 * checks them by what is drawn and what a press does. Access to the device is mocked, so an opened
 * link ends as a recorded call on openURL, and a file address is looked up through displayUri.
 * Navigation is a fake that records its calls. Download events are raised by calling the handler
 * props of the view that draws the picture, inside act, so the new state is rendered before the
 * next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { MAIN_STACK_ROUTES } from '../../navigation/routes';
import files from '../../platform/files';
import linking from '../../platform/linking';
import Imageviewer from '../../screens/feed/Imageviewer';
import { fakeNavigation } from '../../testing/renderWithStore';
import MyFastImage from '../MyFastImage';
import VideoLinkTile from '../VideoLinkTile';

// openURL answers with a resolved promise, so code that awaits it or chains on it still works.
jest.mock('../../platform/linking', () => ({ __esModule: true, default: { openURL: jest.fn(() => Promise.resolve()) } }));
jest.mock('../../platform/files', () => ({
  __esModule: true,
  default: { deleteFile: jest.fn(), exists: jest.fn(), displayUri: jest.fn(), uploadPart: jest.fn() },
}));

// The phone's image loader answers the picture's size to the gallery view.
jest.mock('react-native/Libraries/Image/NativeImageLoaderAndroid', () => ({
  __esModule: true,
  default: {
    getSize: jest.fn(() => Promise.resolve([640, 480])),
    getSizeWithHeaders: jest.fn(() => Promise.resolve({ width: 640, height: 480 })),
    prefetchImage: jest.fn(() => Promise.resolve(true)),
    queryCache: jest.fn(() => Promise.resolve({})),
    abortRequest: jest.fn(),
    getConstants: () => ({}),
  },
}));

/**
 * jest.mock calls are hoisted above the imports, so the imported linking is already the mock; the
 * cast only tells TypeScript so.
 */
const openURL = linking.openURL as jest.Mock;
const URL_PICT = 'https://news.example/media/abc.png';

/** The picture view of expo-image, found by the address it draws. */
const pictureView = () =>
  screen.root.findAll((n) => typeof n.type === 'string' && JSON.stringify(n.props.source ?? null).includes(URL_PICT));

// Clears recorded calls but keeps the implementations. The "never opens" cases need this, because
// earlier tests do call openURL.
beforeEach(() => jest.clearAllMocks());

describe('MyFastImage', () => {
  function show() {
    const navigation = fakeNavigation([...MAIN_STACK_ROUTES]);
    render(<MyFastImage urlPict={URL_PICT} style={{ height: 320 }} navigation={navigation as never} />);
    return navigation;
  }

  it('draws no picture before "Tampilkan Photo", with the label at 0 % in white', () => {
    show();
    expect(pictureView()).toEqual([]);
    const label = screen.getByTestId('photo-progress');
    expect(label).toHaveTextContent('Loading photo... 0 %');
    expect(label).toHaveStyle({ color: 'white' });
  });

  it('after the tap: the picture, its progress in grey rounded up, gone at 100, and a tap opens the viewer', () => {
    const navigation = show();
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan Photo' }));
    const [view] = pictureView();
    expect(view).toBeDefined();
    // 301 of 1000 bytes is 30.1 %, so rounding up gives 31 where rounding to the nearest would
    // give 30.
    act(() => view.props.onProgress({ nativeEvent: { loaded: 301, total: 1000 } }));
    expect(screen.getByTestId('photo-progress')).toHaveTextContent('Loading photo... 31 %');
    expect(screen.getByTestId('photo-progress')).toHaveStyle({ color: 'grey' });
    act(() => view.props.onProgress({ nativeEvent: { loaded: 1000, total: 1000 } }));
    expect(screen.queryByTestId('photo-progress')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Lihat foto layar penuh' }));
    expect(navigation.calls).toEqual([['imageviewer', { imglempar: URL_PICT }]]);
  });

  it('a picture that comes from the cache without progress still clears the label', () => {
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan Photo' }));
    const [view] = pictureView();
    // No progress event came first, so the label still stands at 0 % and onLoad alone has to
    // remove it.
    act(() => view.props.onLoad({ nativeEvent: { source: { url: URL_PICT, width: 10, height: 10, mediaType: null }, cacheType: 'disk' } }));
    expect(screen.queryByTestId('photo-progress')).toBeNull();
  });
});

describe('VideoLinkTile', () => {
  it('shows the host and opens the link with the system', () => {
    render(<VideoLinkTile link="https://www.youtube.com/watch?v=abc" />);
    expect(screen.getByText('youtube.com')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Buka video di youtube.com' }));
    expect(openURL).toHaveBeenCalledWith('https://www.youtube.com/watch?v=abc');
  });

  it('shows the host the browser will open for a look-alike link, and opens exactly that address', () => {
    render(<VideoLinkTile link={'https://evil.example\\@youtube.com/watch'} />);
    expect(screen.getByText('evil.example')).toBeTruthy();
    expect(screen.queryByText('youtube.com')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Buka video di evil.example' }));
    // The backslash has become a slash: what is opened is the parsed address, not the raw text.
    expect(openURL).toHaveBeenCalledWith('https://evil.example/@youtube.com/watch');
  });

  // The tile stays pressable for these links, but its label says the video cannot be opened and
  // the press goes nowhere.
  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/a.mp4'])('never opens %s', (link) => {
    render(<VideoLinkTile link={link} />);
    fireEvent.press(screen.getByRole('button', { name: 'Tautan video tidak dapat dibuka' }));
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('Imageviewer', () => {
  const displayUri = files.displayUri as jest.Mock;

  // The third column is the address that must be drawn: a web address as it came, a file address
  // replaced by the answer of displayUri.
  it.each<[string, string, string | null]>([
    ['a web address', URL_PICT, URL_PICT],
    ['a draft file', 'file:///storage/emulated/0/Android/data/id.tavrin/files/Pictures/a.jpg', 'file:///shown/a.jpg'],
  ])('shows %s full screen, and the back arrow goes back', async (_what, imglempar, shown) => {
    displayUri.mockResolvedValue('file:///shown/a.jpg');
    const navigation = { goBack: jest.fn() };
    render(<Imageviewer navigation={navigation} route={{ params: { imglempar } }} />);
    // An empty async act lets pending promises, such as the displayUri answer, settle and render
    // before the views are searched.
    await act(async () => undefined);
    // The address may sit in a source or an images prop, so either one is turned into JSON and
    // searched.
    const sources = screen.root.findAll((n) => typeof n.type === 'string' && JSON.stringify(n.props.source ?? n.props.images ?? null).includes(String(shown)));
    expect(sources.length).toBeGreaterThan(0);
    fireEvent.press(screen.getAllByRole('button', { name: 'Kembali' })[0]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
