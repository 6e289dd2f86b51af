import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The newsroom desk page, served by the local newsroom server under /desk/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/desk/',
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: fileURLToPath(new URL('../dist-desk', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    // Pictures stay files of our origin, never data: addresses, so the page's policy can allow images from 'self' only.
    assetsInlineLimit: 0,
  },
});
