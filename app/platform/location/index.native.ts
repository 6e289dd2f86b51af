import Geolocation from '@react-native-community/geolocation';
import type { LocationService } from './types';

const location: LocationService = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      Geolocation.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => reject(new Error(err.message)),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout },
      );
    });
  },
};
export default location;
