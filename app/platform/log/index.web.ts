import { redact } from './redact';
import type { DebugLog } from './types';

// The browser console is the web build's debug log; it is kept in production
// builds too, because the browser tests read it.
const log: DebugLog = {
  debug(...args) {
    console.log(...args.map((a) => redact(a)));
  },
};
export default log;
