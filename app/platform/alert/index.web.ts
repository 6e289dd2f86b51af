import { pushAlert } from './queue';
import type { AlertService } from './types';

// react-native-web's Alert shows nothing, so alerts go to the in-app dialog
// host (components/AlertHost) that the root draws over everything.
const alerts: AlertService = {
  alert(title, message, buttons) {
    pushAlert(title, message, buttons);
  },
};
export default alerts;
