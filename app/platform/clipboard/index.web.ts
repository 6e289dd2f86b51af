import type { ClipboardService } from './types';

// The page reads the clipboard only once the browser has granted it that
// right: asking while the right is still open would raise the browser's
// permission prompt (or paste menu) at every read. Any refusal or failure
// (no focus, no secure origin, an unknown permission name) reads as empty.
async function mayRead(): Promise<boolean> {
  const query = globalThis.navigator?.permissions?.query;
  if (!query) return false;
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

const clipboard: ClipboardService = {
  async getString() {
    try {
      if (!globalThis.navigator?.clipboard?.readText) return '';
      if (!(await mayRead())) return '';
      const text = await navigator.clipboard.readText();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  },
};
export default clipboard;
