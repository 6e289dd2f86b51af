import NetInfo from '@react-native-community/netinfo';
import type { ConnectionType, NetworkService } from './types';

// Network state from NetInfo: its connection type ("none" when offline).

/** The type the last read or report gave, so a new subscription knows where things stand. */
let lastKnown: ConnectionType | null = null;

const network: NetworkService = {
  async getConnectionType() {
    lastKnown = (await NetInfo.fetch()).type;
    return lastKnown;
  },
  addChangeListener(listener) {
    // NetInfo calls back at once with the current state. That is no change
    // when it matches what was last read; when nothing was read yet, it only
    // sets where things stand.
    let last: ConnectionType | null = lastKnown;
    return NetInfo.addEventListener((state) => {
      lastKnown = state.type;
      if (last === null) {
        last = state.type;
        return;
      }
      if (state.type === last) return;
      last = state.type;
      listener(state.type);
    });
  },
};
export default network;
