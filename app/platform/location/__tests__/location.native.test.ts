// The position adapter over the real @react-native-community/geolocation
// JavaScript, with only its native module replaced. The fake behaves as the
// library's Android side does: unless told to skip permission requests, a
// reading first asks for approximate and precise location itself whenever
// precise location is not held; a reading without the permission a provider
// needs fails with "No location provider available.".
import { freshNativeModules } from '../../permissions/__tests__/androidNatives';
import type { LocationService } from '../types';

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

type Callback = (value: object) => void;

class FakeGeolocationModule {
  granted = new Set<string>();
  /** Every permission prompt the library showed on its own. */
  prompts: string[][] = [];
  readings: object[] = [];
  private skipPermissionRequests = false;

  setConfiguration(config: { skipPermissionRequests?: boolean }) {
    this.skipPermissionRequests = config.skipPermissionRequests === true;
  }

  getCurrentPosition(options: { enableHighAccuracy?: boolean }, success: Callback, error: Callback) {
    if (!this.skipPermissionRequests && !this.granted.has(FINE)) {
      this.prompts.push([COARSE, FINE]);
      // The person keeps what they chose before; with nothing chosen the prompt is refused.
      if (!this.granted.has(COARSE)) {
        error({ code: 1, message: 'Location permission was not granted.' });
        return;
      }
    }
    this.read(options, success, error);
  }

  private read(options: { enableHighAccuracy?: boolean }, success: Callback, error: Callback) {
    this.readings.push(options);
    // Network provider with high accuracy off: approximate location is enough.
    const needed = options.enableHighAccuracy ? FINE : COARSE;
    if (!this.granted.has(needed)) {
      error({ code: 2, message: 'No location provider available.' });
      return;
    }
    success({ coords: { latitude: -6.2, longitude: 106.8, accuracy: 500 }, timestamp: 1 });
  }

  startObserving() {}
  stopObserving() {}
  requestAuthorization() {}
  addListener() {}
  removeListeners() {}
}

const OPTIONS = { enableHighAccuracy: false, timeout: 65000 };

let native: FakeGeolocationModule;
let location: LocationService;

beforeEach(() => {
  native = new FakeGeolocationModule();
  freshNativeModules(34, { RNCGeolocation: native });
  location = require('../index.native').default;
});

describe('position read on Android', () => {
  it.each([
    ['approximate location only', [COARSE]],
    ['precise location', [FINE, COARSE]],
  ])('with %s answers the position without a prompt of its own', async (_case, granted) => {
    granted.forEach((p) => native.granted.add(p));

    await expect(location.getCurrentPosition(OPTIONS)).resolves.toEqual({ latitude: -6.2, longitude: 106.8 });
    await expect(location.getCurrentPosition(OPTIONS)).resolves.toEqual({ latitude: -6.2, longitude: 106.8 });

    expect(native.prompts).toEqual([]);
    expect(native.readings).toEqual([OPTIONS, OPTIONS]);
  });

  it('without location permission fails at once, asking nothing', async () => {
    await expect(location.getCurrentPosition(OPTIONS)).rejects.toThrow('No location provider available.');
    expect(native.prompts).toEqual([]);
  });
});
