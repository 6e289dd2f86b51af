import * as Linking from 'expo-linking';
import { openableUrl } from './safe';
import type { LinkingService } from './types';

// Hands a link to the system: the browser or the app that handles it; only
// when its scheme is a safe one (see safe.ts).
const linking: LinkingService = {
  async openURL(url) {
    const target = openableUrl(url);
    if (target === null) throw new Error(`not a link that can be opened: ${url}`);
    await Linking.openURL(target);
  },
};
export default linking;
