import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from './types';

// The description of the clip is looked at first: only a clip that holds
// text is read, so an empty or non-text clipboard is not touched at all.
const clipboard: ClipboardService = {
  async getString() {
    try {
      if (!(await Clipboard.hasStringAsync())) return '';
      const text = await Clipboard.getStringAsync();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  },
};
export default clipboard;
