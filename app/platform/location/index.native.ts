import Geolocation from '@react-native-community/geolocation';
import type { LocationService } from './types';

// Left to itself, the position library asks for location before every reading
// whenever precise location is not held: with approximate location only
// (Android 12 and later) that shows a second prompt at each reading, outside
// the permission queue, where it collides with the app's own prompts and comes
// back refused. The app asks through the permission adapter before it reads,
// so the library is told never to ask; a reading without permission then
// fails at once ("No location provider available").
let configured = false;

function configureOnce(): void {
  if (configured) return;
  Geolocation.setRNConfiguration({ skipPermissionRequests: true });
  configured = true;
}

const location: LocationService = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      configureOnce();
      Geolocation.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => reject(new Error(err.message)),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout },
      );
    });
  },
};
export default location;
