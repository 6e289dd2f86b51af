import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The newsroom desk page, served by the local newsroom server under /desk/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/desk/',
  oxc: { jsx: { runtime: 'automatic' } },
  // `npx vite --config desk/vite.config.mts` (development): the page on Vite's
  // own server, its calls, chat socket and media passed to a newsroom server
  // (npm run server) on TAVRIN_DESK_PROXY, http://127.0.0.1:8080 by default.
  server: {
    proxy: Object.fromEntries(
      ['/api', '/media', '/socket.io'].map((path) => [path, { target: process.env.TAVRIN_DESK_PROXY || 'http://127.0.0.1:8080', ws: path === '/socket.io' }]),
    ),
  },
  build: {
    outDir: fileURLToPath(new URL('../dist-desk', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    // Pictures stay files of our origin, never data: addresses, so the page's policy can allow images from 'self' only.
    assetsInlineLimit: 0,
  },
});
