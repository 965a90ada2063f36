// The main window's bundle: built into `dist/`, served at `didezor://ui/` by
// the main process. Paths are relative so the same files work from any
// served root (the packaged folder or a downloaded bundle). No inline script
// is emitted: the page's policy refuses one. The frame runtime of a reply's
// visuals is emitted as a file of its own beside the page.

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VIZ_FRAME_RUNTIME, VIZ_FRAME_RUNTIME_FILE } from '../../packages/personal-ai-client/src/media/viz-frame-assets.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** A visual's frame may run no inline script, so its runtime is a file beside the page. */
function vizFrameRuntime(): Plugin {
  return {
    name: 'irvo-viz-frame-runtime',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: VIZ_FRAME_RUNTIME_FILE, source: VIZ_FRAME_RUNTIME });
    },
  };
}

export default defineConfig({
  plugins: [vizFrameRuntime()],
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
