// The main window's bundle: built into `dist/`, served at `didezor://ui/` by
// the main process. Paths are relative so the same files work from any
// served root (the packaged folder or a downloaded bundle). No inline script
// is emitted: the page's policy refuses one.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  clearScreen: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    // The build script may name another folder (tests build into one of their own).
    outDir: process.env.IRVO_UI_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
