import type { ConnectionType, NetworkService } from './types';

// A browser knows only whether it is online ("online"/"offline" events); the
// kind of connection, where the Network Information API gives one, is used
// when online, else "unknown".

interface NetworkInformationLike {
  type?: string;
}

function currentType(): ConnectionType {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
  if (nav && nav.onLine === false) return 'none';
  const kind = nav?.connection?.type;
  if (kind === 'wifi' || kind === 'cellular' || kind === 'ethernet' || kind === 'bluetooth' || kind === 'wimax') return kind;
  return 'unknown';
}

const network: NetworkService = {
  async getConnectionType() {
    return currentType();
  },
  addChangeListener(listener) {
    let last = currentType();
    const changed = () => {
      const now = currentType();
      if (now === last) return;
      last = now;
      listener(now);
    };
    globalThis.addEventListener('online', changed);
    globalThis.addEventListener('offline', changed);
    return () => {
      globalThis.removeEventListener('online', changed);
      globalThis.removeEventListener('offline', changed);
    };
  },
};
export default network;
