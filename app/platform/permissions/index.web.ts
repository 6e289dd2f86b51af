import type { PermissionAnswer, PermissionName, PermissionService } from './types';

// Browsers ask for a permission when the feature is first used; here we only
// report what the browser already knows. Phone state and storage have no
// browser counterpart and count as granted; upload progress is shown inside
// the page, so notifications need no browser permission either.
const QUERY_NAME: Partial<Record<PermissionName, string>> = {
  location: 'geolocation',
  camera: 'camera',
  recordAudio: 'microphone',
};

const permissions: PermissionService = {
  async request(permission): Promise<PermissionAnswer> {
    const name = QUERY_NAME[permission];
    if (!name) return 'granted';
    const query = globalThis.navigator?.permissions?.query;
    if (!query) return 'granted';
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName & PermissionDescriptor['name'] });
      return status.state === 'denied' ? 'denied' : 'granted';
    } catch {
      // The browser does not know this permission name: it asks on first use.
      return 'granted';
    }
  },
};
export default permissions;

/** Browser prompts do not cancel one another: tasks run at once. */
export function inPermissionQueue<T>(task: () => Promise<T>): Promise<T> {
  return task();
}
