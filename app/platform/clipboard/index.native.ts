import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from './types';

const clipboard: ClipboardService = {
  async getString() {
    try {
      return (await Clipboard.getStringAsync()) ?? '';
    } catch {
      return '';
    }
  },
};
export default clipboard;
