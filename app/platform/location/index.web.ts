/*
 * Turns the browser's callback-style geolocation into a single promise, which rejects with an
 * ordinary Error both when the API is absent and when the reading fails.
 */
import type { LocationService } from './types';

const location: LocationService = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      const geo = globalThis.navigator?.geolocation;
      if (!geo) {
        reject(new Error('geolocation is not available'));
        return;
      }
      geo.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => reject(new Error(err.message)),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout },
      );
    });
  },
};
export default location;
