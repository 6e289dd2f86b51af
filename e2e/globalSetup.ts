import { findChromium } from './chromium';
import { ensureWebBuild } from './webBuild';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    // `npm test` installs it or stops before this; a direct run stops here.
    throw new Error('browser tests cannot run: no Chromium found on PATH or in CHROMIUM_PATH (apt-get install -y chromium)');
  }
  ensureWebBuild();
}
