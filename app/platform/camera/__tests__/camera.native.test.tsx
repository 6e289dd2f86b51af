/*
 * Tests the phone camera adapter against a fake expo-camera and a fake permission queue. The fake
 * view stores the props of each render and leaves each recording pending, so a test can look at
 * the state in the middle of a clip and then decide how it ends. The view tests answer
 * permissions.request through its mock, while the camera kit tests go through the queue and
 * expo-camera's own request functions. The recorded arrays are shared by the whole file and
 * emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';
import { Camera } from 'expo-camera';
import permissions, { inPermissionQueue } from '../../permissions';
import camera from '../index.native';
import type { CameraRecorder } from '../types';

// The queue runs one task after the other, like the real one; the test sees what went through it.
jest.mock('../../permissions', () => {
  // The end of the queue: each new task is chained to it and then takes its place.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    __esModule: true,
    default: { request: jest.fn() },
    inPermissionQueue: jest.fn((task: () => Promise<unknown>) => {
      // The task is passed for both outcomes, so a failed task does not block the next one. The
      // caller gets run with its real result, while tail swallows the error.
      const run = tail.then(task, task);
      tail = run.catch(() => undefined);
      return run;
    }),
  };
});

// expo-camera's view, as far as the adapter uses it: its props are recorded,
// and each recording waits for the test to end it.
const mockViewProps: Array<Record<string, unknown>> = [];
/**
 * The mock prefix matters: Jest lifts jest.mock above the imports and lets its factory refer only
 * to outside variables named this way.
 */
const mockRecordings: Array<{ options: unknown; resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
const mockStopRecording = jest.fn();
jest.mock('expo-camera', () => {
  // Required inside the factory, because the file's imports are not available yet when it is
  // lifted to the top.
  const R = require('react');
  const { View: V } = require('react-native');
  // A class, so that the adapter's ref receives an instance with recordAsync and stopRecording.
  class CameraView extends R.Component {
    recordAsync(options: unknown) {
      return new Promise((resolve, reject) => mockRecordings.push({ options, resolve, reject }));
    }
    stopRecording() {
      mockStopRecording();
    }
    render() {
      mockViewProps.push(this.props);
      return R.createElement(V, { testID: 'expo-camera' });
    }
  }
  return {
    CameraView,
    Camera: { requestCameraPermissionsAsync: jest.fn(), requestMicrophonePermissionsAsync: jest.fn() },
  };
});

const request = permissions.request as jest.Mock;
/**
 * A function rather than a value, since each render adds a new entry.
 */
const last = () => mockViewProps[mockViewProps.length - 1];

const flush = () =>
  act(async () => {
    // Each turn lets one more pending promise step run. The adapter awaits two permission answers
    // before it sets its state, so one turn would not be enough.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the fake queue goes on working.
  jest.clearAllMocks();
  // Emptied in place, because the fake view pushes into these same arrays.
  mockViewProps.length = 0;
  mockRecordings.length = 0;
});

/**
 * Returns only after the permission answers have been handled, so a test sees either the preview
 * or the refusal. Props given here override the defaults.
 */
async function mount(props: Partial<React.ComponentProps<typeof camera.CameraView>> = {}) {
  const ref = React.createRef<CameraRecorder>();
  const onMountError = jest.fn();
  render(
    <View>
      <camera.CameraView ref={ref} facing="back" onMountError={onMountError} testID="cam" {...props} />
    </View>,
  );
  await flush();
  return { ref, onMountError };
}

describe('the phone camera view', () => {
  it('asks for the camera with the two-button rationale, then the microphone, and records with the fixed settings', async () => {
    request.mockResolvedValue('granted');
    const { ref } = await mount({ rationale: { title: 'Permission to use camera', message: 'We need your permission to use your camera', buttonPositive: 'Ok', buttonNegative: 'Cancel' } });
    expect(request.mock.calls.map((c) => c[0])).toEqual(['camera', 'recordAudio']);
    expect(request.mock.calls[0][1]).toEqual({ title: 'Permission to use camera', message: 'We need your permission to use your camera', buttonPositive: 'Ok', buttonNegative: 'Cancel' });
    expect(request.mock.calls[0][1]).not.toHaveProperty('buttonNeutral');
    expect(last()).toMatchObject({ facing: 'back', mode: 'video', flash: 'off', autofocus: 'on', zoom: 0, ratio: '16:9', videoQuality: '4:3', mute: false, enableTorch: false });

    let clip: unknown;
    act(() => {
      // Not awaited: the recording stays open until the test resolves it below.
      void ref.current!.recordAsync({ maxDuration: 60 }).then((c) => (clip = c));
    });
    expect(mockRecordings[0].options).toEqual({ maxDuration: 60 });
    ref.current!.stopRecording();
    expect(mockStopRecording).toHaveBeenCalledTimes(1);
    await act(async () => mockRecordings[0].resolve({ uri: 'file:///data/cache/Camera/a.mp4' }));
    expect(clip).toEqual({ uri: 'file:///data/cache/Camera/a.mp4' });
  });

  it('lights the torch only while a clip with the flash on is recorded', async () => {
    request.mockResolvedValue('granted');
    const { ref } = await mount({ flash: 'on' });
    expect(last().enableTorch).toBe(false);
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      // Turning the rejection into a value lets the test await the end of the clip inside act and
      // check the error afterwards.
      done = ref.current!.recordAsync().catch((e) => e);
    });
    expect(last().enableTorch).toBe(true);
    await act(async () => {
      // An undefined clip makes recordAsync throw, which shows that the torch goes out after a
      // failure too.
      mockRecordings[0].resolve(undefined);
      await done;
    });
    expect(last().enableTorch).toBe(false);
    await expect(done).resolves.toEqual(new Error('the camera wrote no clip'));
  });

  it.each([['denied'], ['never_ask_again']])('a camera permission answered %s shows no preview and reports it', async (answer) => {
    // The first answer is for the camera and the second for the microphone, so only the camera is
    // refused here.
    request.mockResolvedValueOnce(answer).mockResolvedValueOnce('granted');
    const { ref, onMountError } = await mount();
    expect(screen.queryByTestId('expo-camera')).toBeNull();
    // The plain placeholder carries the caller's testID, while the fake preview renders its own;
    // this tells the two apart.
    expect(screen.getByTestId('cam')).toBeTruthy();
    expect(onMountError).toHaveBeenCalledWith('camera permission not granted');
    await expect(ref.current!.recordAsync()).rejects.toThrow('the camera is not ready');
  });
});

describe('the camera kit permissions', () => {
  it('asks for the camera, then the microphone, inside the shared permission queue', async () => {
    const order: string[] = [];
    (Camera.requestCameraPermissionsAsync as jest.Mock).mockImplementation(async () => (order.push('camera'), { granted: true }));
    // A refused microphone must not change the camera's answer, so the two results differ on
    // purpose.
    (Camera.requestMicrophonePermissionsAsync as jest.Mock).mockImplementation(async () => (order.push('microphone'), { granted: false }));
    // A request already open in the queue goes first.
    let release!: () => void;
    // Holds the queue open until release() is called. Without this earlier task the test could not
    // tell queued requests from immediate ones.
    const open = (inPermissionQueue as jest.Mock)(() => new Promise<void>((r) => (release = r)).then(() => order.push('earlier')));
    const answer = camera.requestPermissions();
    // One turn is enough for the held task to start and set release; the camera request must still
    // be waiting.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await open;
    await expect(answer).resolves.toEqual({ camera: true, microphone: false });
    expect(order).toEqual(['earlier', 'camera', 'microphone']);
  });
});

