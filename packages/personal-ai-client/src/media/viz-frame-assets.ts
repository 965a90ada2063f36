// The script and stylesheet of a visual's frame. The runtime is the
// project's drawing runtime wrapped in the frame's side of the contract: it
// reports its height to the window, reports a failure instead of drawing
// half a picture, and follows the theme the window posts. The build writes
// the runtime out as a file of its own, because the frame may run no inline
// script.

import { VIZ_PROJECT_ASSETS } from './viz-project-assets.ts';

export const VIZ_FRAME_RUNTIME_FILE = 'viz-frame-runtime.js';

export const VIZ_FRAME_RUNTIME = `(function () {
  'use strict';
  var root = document.documentElement;
  function post(message) { try { window.parent.postMessage(message, '*'); } catch (e) { /* the window is gone */ } }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (data && data.irvoViz === 'theme' && (data.theme === 'light' || data.theme === 'dark')) root.setAttribute('data-theme', data.theme);
  });
  try {
${VIZ_PROJECT_ASSETS.runtime}
  } catch (error) {
    post({ irvoViz: 'error', reason: String((error && error.message) || error).slice(0, 200) });
    return;
  }
  var last = 0;
  function report() {
    var height = Math.ceil(document.body.getBoundingClientRect().height);
    if (height > 0 && height !== last) { last = height; post({ irvoViz: 'size', height: height }); }
  }
  report();
  if (typeof ResizeObserver === 'function') new ResizeObserver(report).observe(document.body);
  if (document.fonts && document.fonts.ready) document.fonts.ready.then(report, function () {});
})();
`;

/** The frame's own look over the window's tokens; the palette follows the theme the window posts. */
export const VIZ_FRAME_CSS = `:root {
  --viz-0: var(--accent, #3559e0);
  --viz-1: #e08a1e;
  --viz-2: #1f9d55;
  --viz-3: #c62f3c;
}
html, body {
  margin: 0;
  background: transparent;
  color: var(--text, #161b2b);
  font-family: Anuphan, var(--font, system-ui), sans-serif;
  font-size: 14px;
}
body { padding: 12px 16px; overflow: hidden; }
h1 { margin: 0 0 8px; font-size: 15px; font-weight: 500; }
svg { display: block; width: 100%; max-width: 720px; height: auto; fill: currentColor; font-size: 13px; }
table { border-collapse: collapse; font-variant-numeric: tabular-nums; }
th, td { padding: 4px 12px; border-bottom: 1px solid var(--border, #d9dde8); text-align: left; }
th { font-weight: 500; }
`;
