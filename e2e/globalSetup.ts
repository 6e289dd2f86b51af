import { findChromium } from './chromium';
import { ensureWebBuild } from './webBuild';

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    const reason = 'no Chromium found on PATH or in CHROMIUM_PATH';
    if (process.env.CI === 'true') throw new Error(`browser tests cannot run: ${reason}`);
    console.warn(`\nBrowser tests NOT RUN: ${reason}.\n`);
    return;
  }
  ensureWebBuild();
}
