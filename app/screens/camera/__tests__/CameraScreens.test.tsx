/*
 * Exercises both camera screens through their rendered buttons, the hardware back event and the
 * Redux store, with the camera, alert and permission services mocked. `cameraState` is the shared
 * handle on the fake camera: a test reports the view ready, then resolves or rejects a recording
 * by its index and checks what the screen did with it. Navigation is a fake that records calls
 * without closing anything, so a screen stays rendered after it "goes back" until the test
 * unmounts it. The second screen's tests run on fake timers, because its countdown is an interval.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import alerts from '../../../platform/alert';
import type { AlertButton } from '../../../platform/alert/types';
import camera from '../../../platform/camera';
import permissions from '../../../platform/permissions';
import { save_uri_video, type AppStore } from '../../../store';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import CameraScreen from '../CameraScreen';
import CameraScreenTwo, { CameraScreen as CameraScreenTwoClass } from '../CameraScreenTwo';
import { cameraState } from './cameraFake';

// Jest hoists these mocks above the imports, so the factory loads the fake with `require` instead
// of using an imported name that would not be set yet.
jest.mock('../../../platform/camera', () => require('./cameraFake').cameraFake);
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('../../../platform/permissions', () => ({ __esModule: true, default: { request: jest.fn() } }));

/**
 * These are the same function objects the screens call, since the mocked modules are shared; the
 * casts only give the tests access to the mock methods.
 */
const alert = alerts.alert as jest.Mock;
const request = permissions.request as jest.Mock;
const findDevice = camera.findDevice as jest.Mock;
const kitPermissions = camera.requestPermissions as jest.Mock;
const openSettings = camera.openSettings as jest.Mock;

let store: AppStore;

function stackNavigation() {
  // Adds the `popTo` mock that the tests read to see which route a screen returned to and with
  // which params.
  return { ...fakeNavigation([...MAIN_STACK_ROUTES]), popTo: jest.fn() };
}

const flush = () =>
  act(async () => {
    // Each await lets one round of promise callbacks run. Five rounds cover the chained permission
    // and device lookups done on mount, and `act` applies the state updates they cause.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const recordButton = () => screen.getByTestId('record-button');
const pressHardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so the answers below are set again for each
  // test. Without that, the pending `findDevice` promise of the "Loading..." test would carry over
  // to the tests after it.
  jest.clearAllMocks();
  // The fake's recordings, stop count and last props live in a module object that outlives a test;
  // indexes such as `recordings[0]` rely on it being emptied here.
  cameraState.reset();
  store = await makeStore();
  request.mockResolvedValue('granted');
  findDevice.mockResolvedValue({ id: 'cam0', facing: 'back' });
  kitPermissions.mockResolvedValue({ camera: true, microphone: true });
  openSettings.mockResolvedValue(undefined);
});

describe('the camera recording screen', () => {
  // Renders the first screen and brings it to the point where REC works: `flush` lets the mount
  // lookups finish so the camera view exists, then `ready` reports its camera open. Calling
  // `ready` earlier would find no props and do nothing.
  async function showCamera(vivid: string | number = 77) {
    const navigation = stackNavigation();
    const view = renderWithStore(<CameraScreen navigation={navigation as never} route={{ params: { vivid } }} />, store);
    await flush();
    act(() => cameraState.ready());
    return { navigation, view };
  }

  it('REC does nothing until the camera view reports it is ready, and again after a flip until the other camera is', async () => {
    const navigation = stackNavigation();
    renderWithStore(<CameraScreen navigation={navigation as never} route={{ params: { vivid: 3 } }} />, store);
    await flush();
    // The view is rendered by now but has not reported ready, so this press must leave no entry in
    // `recordings`.
    fireEvent.press(recordButton());
    expect(cameraState.recordings).toHaveLength(0);
    expect(recordButton()).toHaveTextContent(' REC ');
    act(() => cameraState.ready());
    fireEvent.press(screen.getByRole('button', { name: 'Ganti kamera' }));
    // The flip takes readiness away again, although the first camera had already reported it.
    fireEvent.press(recordButton());
    expect(cameraState.recordings).toHaveLength(0);
    expect(recordButton()).toHaveTextContent(' REC ');
    act(() => cameraState.ready());
    fireEvent.press(recordButton());
    expect(cameraState.recordings).toHaveLength(1);
    expect(recordButton()).toHaveTextContent(' STOP ');
    expect(navigation.popTo).not.toHaveBeenCalled();
  });

  it('records with the fixed options, stops, goes back to the report at once and hands the clip over when it is written', async () => {
    const { navigation } = await showCamera(77);
    expect(recordButton()).toHaveTextContent(' REC ');
    fireEvent.press(recordButton());
    expect(cameraState.recordings).toHaveLength(1);
    expect(cameraState.recordings[0].options).toEqual({ maxDuration: 60 });
    expect(recordButton()).toHaveTextContent(' STOP ');

    // The recording promise is still pending here: the screen has to return on the press itself
    // and not wait for the clip.
    fireEvent.press(recordButton());
    expect(cameraState.stops).toBe(1);
    expect(navigation.popTo).toHaveBeenCalledWith('eventdetail', { eventIdLempar: 77 });
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(recordButton()).toHaveTextContent(' REC ');
    // The clip arrives after the screen went back.
    expect(store.getState().auth.uriVid).toBe('');

    // The async form of `act` waits for the promise callbacks, so the store already holds the clip
    // when the next line reads it.
    await act(async () => cameraState.recordings[0].resolve({ uri: 'file:///cache/Camera/a.mp4' }));
    expect(store.getState().auth).toMatchObject({ uriVid: 'file:///cache/Camera/a.mp4', modalVideoIsOpen2: true });
  });

  it('a recording that reaches its minute ends by itself and stays on the screen; a second one replaces the clip', async () => {
    const { navigation } = await showCamera();
    fireEvent.press(recordButton());
    // Resolving without a STOP press plays the recording that ended at its maximum duration. No
    // `popTo` may follow, because only a user's stop or back leaves the screen.
    await act(async () => cameraState.recordings[0].resolve({ uri: 'file:///cache/first.mp4' }));
    expect(recordButton()).toHaveTextContent(' REC ');
    expect(store.getState().auth.uriVid).toBe('file:///cache/first.mp4');
    expect(navigation.popTo).not.toHaveBeenCalled();

    fireEvent.press(recordButton());
    // The second press created a new entry, so index 1 is the later recording; its clip overwrites
    // the first one in `uriVid`.
    await act(async () => cameraState.recordings[1].resolve({ uri: 'file:///cache/second.mp4' }));
    expect(store.getState().auth.uriVid).toBe('file:///cache/second.mp4');
  });

  it('a failed recording keeps " STOP " and the store; STOP then returns without a clip', async () => {
    // Puts an earlier clip into the store, so the test can tell "left alone" from "reset to empty"
    // after the failure.
    store.dispatch(save_uri_video('file:///earlier.mp4'));
    const { navigation } = await showCamera();
    fireEvent.press(recordButton());
    await act(async () => cameraState.recordings[0].reject(new Error('no space')));
    expect(recordButton()).toHaveTextContent(' STOP ');
    expect(store.getState().auth).toMatchObject({ uriVid: 'file:///earlier.mp4', modalVideoIsOpen2: false });
    // The label still says STOP, so this press takes the stop path and returns, although the
    // recording has already failed.
    fireEvent.press(recordButton());
    expect(navigation.popTo).toHaveBeenCalledWith('eventdetail', { eventIdLempar: 77 });
    expect(store.getState().auth.uriVid).toBe('file:///earlier.mp4');
  });

  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'Kembali' }))],
    ['the hardware back button', pressHardwareBack],
  ])('%s while recording ends the recording and returns; the clip follows', async (_, back) => {
    // A string id is used here to show that it reaches the route params unchanged: '12' does not
    // become 12.
    const { navigation } = await showCamera('12');
    fireEvent.press(recordButton());
    back();
    expect(cameraState.stops).toBe(1);
    expect(navigation.popTo).toHaveBeenCalledWith('eventdetail', { eventIdLempar: '12' });
    // The clip is delivered after the return and must still reach the store, so leaving may not
    // discard the pending recording.
    await act(async () => cameraState.recordings[0].resolve({ uri: 'file:///cache/c.mp4' }));
    expect(store.getState().auth.uriVid).toBe('file:///cache/c.mp4');
  });

  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'Kembali' }))],
    ['the hardware back button', pressHardwareBack],
  ])('%s while not recording returns and leaves uriVid as it was', async (_, back) => {
    store.dispatch(save_uri_video('file:///kept.mp4'));
    const { navigation } = await showCamera();
    back();
    expect(navigation.popTo).toHaveBeenCalledTimes(1);
    // Going back without having pressed REC must neither start a recording nor touch the clip kept
    // in the store.
    expect(cameraState.recordings).toHaveLength(0);
    expect(store.getState().auth.uriVid).toBe('file:///kept.mp4');
  });

  it('stops hearing the hardware back button once closed', async () => {
    // Listeners are asked newest first (BackHandler.android.js): a probe added before the
    // screen is reached only when no listener of the screen is left to take the press.
    const seen = jest.fn(() => true);
    const sub = BackHandler.addEventListener('hardwareBackPress', seen);
    const { navigation, view } = await showCamera();
    // The fake `popTo` closes nothing, so the screen is still mounted and its listener takes this
    // press before the probe.
    pressHardwareBack();
    expect(seen).not.toHaveBeenCalled();
    expect(navigation.popTo).toHaveBeenCalledTimes(1);
    view.unmount();
    // With the screen unmounted, the same event now falls through to the probe, while `popTo`
    // stays at one call.
    pressHardwareBack();
    sub.remove();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(navigation.popTo).toHaveBeenCalledTimes(1);
  });

  it('flips between the back and the front camera', async () => {
    await showCamera();
    // `lastProps` holds what the view was given in its latest render, so `facing` can be read from
    // it after each flip.
    expect(cameraState.lastProps?.facing).toBe('back');
    expect(cameraState.lastProps?.rationale).toEqual({
      title: 'Permission to use camera',
      message: 'We need your permission to use your camera',
      buttonPositive: 'Ok',
      buttonNegative: 'Cancel',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Ganti kamera' }));
    expect(cameraState.lastProps?.facing).toBe('front');
    fireEvent.press(screen.getByRole('button', { name: 'Ganti kamera' }));
    expect(cameraState.lastProps?.facing).toBe('back');
  });
});

describe('the second camera screen', () => {
  // This hook runs after the outer `beforeEach`, so the store is built on real timers. The fake
  // ones are in place before the screen is rendered, which the countdown's `setInterval` needs in
  // order to be steered by the tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function showSecond() {
    const navigation = stackNavigation();
    const view = renderWithStore(<CameraScreenTwo navigation={navigation as never} />, store);
    await flush();
    return { navigation, view };
  }

  // Reads the child of the timer text directly; it is the number from state, not a string, so the
  // tests compare it with `toBe(59)`.
  const timerText = () => screen.getByTestId('minute-timer').props.children as number;

  it('" REC " counts down once a second; at 0 the screen goes back by itself, once', async () => {
    const { navigation } = await showSecond();
    expect(timerText()).toBe(59);
    fireEvent.press(recordButton());
    expect(recordButton()).toHaveTextContent(' STOP ');
    // The button starts no recording of the camera.
    expect(cameraState.recordings).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(timerText()).toBe(58);
    // 58 after the first second less 57 more gives 1, the last value at which the screen must
    // still be open.
    act(() => jest.advanceTimersByTime(57000));
    expect(timerText()).toBe(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(timerText()).toBe(0);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The second screen sets `modalVideoIsOpen`; the flag checked for the first screen is
    // `modalVideoIsOpen2`.
    expect(store.getState().auth.modalVideoIsOpen).toBe(true);
    // Five more seconds show that the interval is gone: the number stays at 0 and no second
    // `goBack` follows.
    act(() => jest.advanceTimersByTime(5000));
    expect(timerText()).toBe(0);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('" STOP " before the end returns to "home" and the countdown stops', async () => {
    const { navigation } = await showSecond();
    fireEvent.press(recordButton());
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.press(recordButton());
    expect(navigation.popTo).toHaveBeenCalledWith('home', undefined);
    expect(recordButton()).toHaveTextContent(' REC ');
    act(() => jest.advanceTimersByTime(60000));
    // Three seconds ran before the stop, so 59 - 3 = 56. The extra minute would have driven a live
    // countdown to 0 and called `goBack`.
    expect(timerText()).toBe(56);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('the hardware back button goes back and marks the video dialog open; not after the screen closed', async () => {
    // Added before the screen, the probe is asked after the screen's own listener (newest first).
    const seen = jest.fn(() => true);
    const sub = BackHandler.addEventListener('hardwareBackPress', seen);
    const { navigation, view } = await showSecond();
    pressHardwareBack();
    expect(seen).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(store.getState().auth.modalVideoIsOpen).toBe(true);
    // Starts the countdown on the still mounted screen, so that the unmount below has a running
    // interval to clear. The minute after it is longer than the 59 seconds the countdown needs,
    // and `goBack` must stay at the one call from the back press.
    fireEvent.press(recordButton());
    view.unmount();
    act(() => jest.advanceTimersByTime(60000));
    pressHardwareBack();
    sub.remove();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows "Loading..." until a back camera is found, then its view and "Rekam", which records', async () => {
    let found: (d: unknown) => void = () => undefined;
    // Keeps the promise's resolver in `found`, which holds the screen in its loading state until
    // the test supplies the device.
    findDevice.mockReturnValue(new Promise((r) => (found = r)));
    await showSecond();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rekam' })).toBeNull();
    await act(async () => found({ id: 'cam0', facing: 'back' }));
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(cameraState.lastProps).toMatchObject({ facing: 'back', flash: 'on' });
    fireEvent.press(screen.getByRole('button', { name: 'Rekam' }));
    // Here a recording does start, unlike with the countdown's record button, because "Rekam"
    // belongs to the embedded view.
    expect(cameraState.recordings).toHaveLength(1);
    expect(findDevice).toHaveBeenCalledWith('back');
  });

  it('asks for the camera and the microphone, and through the camera kit too, without an alert when granted', async () => {
    await showSecond();
    // Takes the first argument of each request, which fixes the order as well as the set: camera
    // first, then microphone.
    expect(request.mock.calls.map((c) => c[0])).toEqual(['camera', 'recordAudio']);
    expect(kitPermissions).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['the camera', ['denied', 'granted']],
    ['the microphone', ['granted', 'never_ask_again']],
  ])('without %s it alerts; "Cancel" leaves the screen and "Grant" opens the settings', async (_, answers) => {
    // Queues one answer per request in call order, so ['granted', 'never_ask_again'] grants the
    // camera and refuses the microphone.
    for (const a of answers) request.mockResolvedValueOnce(a);
    const { navigation } = await showSecond();
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Permission Not Granted');
    expect(message).toBe('You need to grant this app permission to use the camera to record audio and video');
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Grant']);
    // The mocked alert shows nothing and closes nothing, so both button handlers can be run in
    // turn. Grant comes first to show that it does not leave the screen.
    act(() => buttons[1].onPress?.());
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    act(() => buttons[0].onPress?.());
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('flips backCamera without changing the embedded view, which stays on the back camera', async () => {
    const ref = React.createRef<CameraScreenTwoClass>();
    // Renders the unconnected class, passing `dispatch` by hand, so that the ref gives the
    // instance and its `backCamera` state, which nothing on the screen displays.
    renderWithStore(<CameraScreenTwoClass ref={ref} navigation={stackNavigation() as never} dispatch={store.dispatch} />, store);
    await flush();
    expect(ref.current!.state.backCamera).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Ganti kamera' }));
    expect(ref.current!.state.backCamera).toBe(false);
    expect(cameraState.lastProps?.facing).toBe('back');
    fireEvent.press(screen.getByRole('button', { name: 'Ganti kamera' }));
    expect(ref.current!.state.backCamera).toBe(true);
    expect(cameraState.lastProps?.facing).toBe('back');
  });
});

describe('the record button of both screens', () => {
  const colours = () => {
    const button = recordButton();
    // The query trims the text before matching, so " REC " fits the anchored pattern.
    const text = screen.getByText(/^(REC|STOP)$/);
    // Flattening merges style arrays into one object, so the colours read are the ones that win
    // when several styles are combined.
    return [StyleSheet.flatten(button.props.style).backgroundColor, StyleSheet.flatten(text.props.style).color];
  };

  it.each([
    ['the camera recording screen', () => <CameraScreen navigation={stackNavigation() as never} route={{ params: { vivid: 1 } }} />],
    ['the second camera screen', () => <CameraScreenTwo navigation={stackNavigation() as never} />],
  ])('on %s shows " REC " white on dark red, then " STOP " red on white', async (_, element) => {
    renderWithStore(element(), store);
    await flush();
    // The first screen ignores the press until its camera is ready; the second starts its
    // countdown regardless.
    act(() => cameraState.ready());
    expect(colours()).toEqual(['#8b0000', 'white']);
    fireEvent.press(recordButton());
    expect(recordButton()).toHaveTextContent(' STOP ');
    expect(colours()).toEqual(['white', 'red']);
  });
});
