import { redact } from './redact';
import type { DebugLog } from './types';

// Goes to the platform console (logcat on Android), with secrets masked.
const log: DebugLog = {
  debug(...args) {
    console.log(...args.map((a) => redact(a)));
  },
};
export default log;
