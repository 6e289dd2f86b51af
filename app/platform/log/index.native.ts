import { redact } from './redact';
import type { DebugLog } from './types';

const log: DebugLog = {
  debug(...args) {
    if (__DEV__) console.log(...args.map((a) => redact(a)));
  },
};
export default log;
