import NetInfo from '@react-native-community/netinfo';
import type { NetworkService } from './types';

// Network state from NetInfo: its connection type ("none" when offline).
const network: NetworkService = {
  async getConnectionType() {
    return (await NetInfo.fetch()).type;
  },
  addChangeListener(listener) {
    // NetInfo calls back at once with the current state; that is not a change.
    let last: string | null = null;
    return NetInfo.addEventListener((state) => {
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
