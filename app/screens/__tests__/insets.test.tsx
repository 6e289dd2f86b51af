// Screens on a phone with an edge-to-edge window (status bar 24 dp, gesture
// navigation bar 48 dp), through the safe-area library's Jest mock: each keeps
// its header below the status bar and its bottom controls above the
// navigation bar, and the form screens give the open keyboard its room.
import { act, screen } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ScreenFrame } from '../../components/SafeArea';
import { MAIN_STACK_ROUTES } from '../../navigation/routes';
import camera from '../../platform/camera';
import { settings } from '../../settings';
import { loginsuccess, loginsuccess3, loginsuccess5, type AppStore } from '../../store';
import { FetchFake } from '../../testing/fetchFake';
import { hideKeyboard, showKeyboard } from '../../testing/keyboard';
import { fakeNavigation, makeStore, PHONE_INSETS, renderWithStore } from '../../testing/renderWithStore';
import Changepassword from '../accounts/Changepassword';
import Loginscreen from '../accounts/Loginscreen';
import CameraScreen from '../camera/CameraScreen';
import CameraScreenTwo from '../camera/CameraScreenTwo';
import { cameraState } from '../camera/__tests__/cameraFake';
import Notificationsatu from '../feed/Notificationsatu';
import ProfileScreen from '../profile/ProfileScreen';

// Jest moves these mocks above the imports, so the factory has to load the fake with require
// instead of using an imported name. It is the same module that cameraState comes from, so
// resetting that state affects the camera the screens use.
jest.mock('../../platform/camera', () => require('../camera/__tests__/cameraFake').cameraFake);
jest.mock('../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn(async () => 'granted') } }));

/**
 * The navigation bar height comes from the insets the screens are rendered with, so the keyboard
 * figures and the padding figures agree.
 */
const WINDOW = { width: 360, height: 800, navigationBar: PHONE_INSETS.bottom };
let fake: FetchFake;
let store: AppStore;

beforeEach(async () => {
  cameraState.reset();
  // Set again before each test, after the reset, so that both camera screens find a device and
  // have their permissions when they mount.
  (camera.findDevice as jest.Mock).mockResolvedValue({ id: 'cam0', facing: 'back' });
  (camera.requestPermissions as jest.Mock).mockResolvedValue({ camera: true, microphone: true });
  fake = new FetchFake(settings.apiUrl).install();
  // A new store for each test keeps what one screen dispatches from reaching the next.
  store = await makeStore();
  store.dispatch(loginsuccess('Dewi Lestari'));
  store.dispatch(loginsuccess3(7));
  store.dispatch(loginsuccess5('tok-7'));
});
afterEach(() => fake.uninstall());

/**
 * Styles may be nested arrays, so they are merged before a value is read. A node without a style
 * gives an empty object, and its paddings then read as undefined instead of throwing.
 */
const flatStyle = (node: { props: { style?: unknown } }): ViewStyle => StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
/** The view a ScreenFrame draws: the screen's own frame. */
const frameView = () => screen.UNSAFE_getByType(ScreenFrame).findByType(View);
/**
 * An empty async act lets promises that are already resolved, and the state updates they cause,
 * finish before anything is measured.
 */
const settle = () => act(async () => undefined);

function stackNavigation() {
  return { ...fakeNavigation([...MAIN_STACK_ROUTES]), popTo: jest.fn(), isFocused: () => true };
}

// An undefined top means that the frame adds no top padding at all, which is different from 0. The
// password change, for example, leaves "top" out of the edges it gives ScreenFrame.
describe.each<[string, () => React.ReactElement, { top: number | undefined; bottom: number | undefined }]>([
  // Headerless screens of the switch and the main stack pad both bars.
  ['the sign-in screen', () => <Loginscreen navigation={fakeNavigation() as never} />, { top: 24, bottom: 48 }],
  // Screens with the coloured header bar: the bar takes the status bar, the frame the navigation bar.
  ['the password change', () => <Changepassword navigation={stackNavigation() as never} />, { top: undefined, bottom: 48 }],
  ['the approvals list', () => <Notificationsatu navigation={stackNavigation() as never} />, { top: undefined, bottom: 48 }],
])('%s', (_name, element, expected) => {
  it('keeps clear of the status and navigation bars', async () => {
    renderWithStore(element(), store, { insets: PHONE_INSETS });
    await settle();
    const style = flatStyle(frameView());
    expect([style.paddingTop, style.paddingBottom]).toEqual([expected.top, expected.bottom]);
    // The query returns null where there is no such header, as a screen that pads its own top need
    // not have one. Where the frame leaves the top alone, the header must exist and carry the 24
    // itself.
    const header = screen.queryByTestId('header-right-back');
    if (expected.top === undefined) expect(flatStyle(header!)).toMatchObject({ paddingTop: 24 });
  });
});

it('gives the sign-in form the room of the open keyboard, and back when it closes', async () => {
  renderWithStore(<Loginscreen navigation={fakeNavigation() as never} />, store, { insets: PHONE_INSETS });
  await settle();
  // Looks the view up again on each call, since the style read before a keyboard event would be
  // out of date after it.
  const space = () => flatStyle(screen.getByTestId('keyboard-space'));
  expect(space()).toMatchObject({ height: 0 });
  await showKeyboard(WINDOW, 280);
  // The whole 280 is expected, with nothing taken off for the 48 of the navigation bar.
  expect(space()).toMatchObject({ height: 280 });
  await hideKeyboard(WINDOW);
  expect(space()).toMatchObject({ height: 0 });
});

it.each([
  ['the camera recording screen', () => <CameraScreen navigation={stackNavigation() as never} route={{ params: { vivid: 7 } }} />],
  ['the second camera screen', () => <CameraScreenTwo navigation={stackNavigation() as never} />],
])('%s keeps the back arrow below the status bar and REC above the navigation bar', async (_name, element) => {
  renderWithStore(element(), store, { insets: PHONE_INSETS });
  await settle();
  // The sums keep the screen's own offset apart from the inset: 16 + 24 puts the arrow at 40 from
  // the top, and 30 + 48 puts the record bar at 78 from the bottom.
  expect(flatStyle(screen.getByTestId('back-arrow'))).toMatchObject({ top: 16 + 24, left: 16 });
  expect(flatStyle(screen.getByTestId('record-bar'))).toMatchObject({ bottom: 30 + 48 });
});

it('the profile: the dark bar grows under the status bar, the back arrow sits below it, the form ends above the navigation bar', async () => {
  renderWithStore(<ProfileScreen navigation={stackNavigation() as never} />, store, { insets: PHONE_INSETS });
  await settle();
  // The bar is 80 high with 24 of padding, which leaves 56 for its content. The arrow starts at 24
  // and is 56 high, so it fills exactly that part.
  expect(flatStyle(screen.getByTestId('profile-bar'))).toMatchObject({ height: 56 + 24, paddingTop: 24 });
  expect(flatStyle(screen.getByLabelText('Kembali'))).toMatchObject({ top: 24, height: 56 });
  // The scroll view's inner padding is in contentContainerStyle, not style, so flatStyle cannot
  // read it. The expected value is 32 of its own plus the 48 inset, 80 in all.
  expect(StyleSheet.flatten(screen.getByTestId('profile-scroll').props.contentContainerStyle)).toMatchObject({ paddingBottom: 32 + 48 });
});
