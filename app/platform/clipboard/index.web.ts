import type { ClipboardService } from './types';

// Browsers answer only when the page may read the clipboard (permission,
// focus, secure origin); any refusal reads as an empty clipboard.
const clipboard: ClipboardService = {
  async getString() {
    try {
      const read = globalThis.navigator?.clipboard?.readText;
      if (!read) return '';
      const text = await navigator.clipboard.readText();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  },
};
export default clipboard;
