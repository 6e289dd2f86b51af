import * as Linking from 'expo-linking';
import type { LinkingService } from './types';

// Hands a link to the system: the browser or the app that handles it.
const linking: LinkingService = {
  async openURL(url) {
    await Linking.openURL(url);
  },
};
export default linking;
