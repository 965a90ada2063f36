// The drawing runtime and styles a visualization project carries. Plain
// browser script with no imports: the project must open from a file as well
// as from its dev server.

import type { VizProjectAssets } from './viz-project.ts';

/**
 * The outer function lets the table branch leave with a return: inside the frame's wrapper that
 * ends only this inner function, so the height is still reported. Text enters through textContent
 * and is never parsed as markup. The scale's top is the largest value or 0, with 1 in place of 0
 * so that y never divides by zero. With two labels and one bar series of 120 and 45, slot is (640
 * - 64) / 2 = 288; the first bar spans y 32 to 288, a height of 256, and the second is 256 * 45 /
 * 120 = 96 high.
 */
const RUNTIME = `(function () {
  'use strict';
  var spec = JSON.parse(document.getElementById('irvo-viz-spec').textContent);
  var root = document.getElementById('irvo-viz');
  var NS = 'http://www.w3.org/2000/svg';
  function el(name, attrs, text) {
    var node = document.createElementNS(NS, name);
    Object.keys(attrs || {}).forEach(function (k) { node.setAttribute(k, String(attrs[k])); });
    if (text !== undefined) node.textContent = text;
    return node;
  }
  if (spec.title) {
    var h = document.createElement('h1');
    h.textContent = spec.title;
    root.appendChild(h);
  }
  if (spec.kind === 'table') {
    var table = document.createElement('table');
    var head = table.insertRow();
    spec.columns.forEach(function (c) { var th = document.createElement('th'); th.textContent = c; head.appendChild(th); });
    spec.rows.forEach(function (r) { var tr = table.insertRow(); r.forEach(function (c) { tr.insertCell().textContent = String(c); }); });
    root.appendChild(table);
    return;
  }
  var W = 640, H = 320, P = 32;
  var all = [];
  spec.series.forEach(function (s) { all = all.concat(s.values); });
  var max = Math.max.apply(null, all.concat([0])) || 1;
  var svg = el('svg', { viewBox: '0 0 ' + W + ' ' + H, role: 'img' });
  var slot = (W - 2 * P) / spec.x.length;
  spec.x.forEach(function (name, i) { svg.appendChild(el('text', { x: P + slot * (i + 0.5), y: H - 8, 'text-anchor': 'middle' }, name)); });
  spec.series.forEach(function (s, k) {
    var colour = 'var(--viz-' + (k % 4) + ')';
    var y = function (v) { return H - P - (H - 2 * P) * v / max; };
    if (spec.kind === 'bar') {
      var bw = slot * 0.8 / spec.series.length;
      s.values.forEach(function (v, i) {
        svg.appendChild(el('rect', { x: P + slot * i + slot * 0.1 + bw * k, y: y(v), width: bw, height: H - P - y(v), style: 'fill:' + colour }));
      });
    } else {
      var points = s.values.map(function (v, i) { return (P + slot * (i + 0.5)) + ',' + y(v); }).join(' ');
      svg.appendChild(el('polyline', { points: points, style: 'fill:none;stroke-width:2;stroke:' + colour }));
    }
  });
  root.appendChild(svg);
})();
`;

/**
 * The runtime picks a series colour by index modulo 4, so --viz-0 to --viz-3 must all exist; a
 * fifth series takes the first colour again. The dark block overrides only background and text,
 * leaving the series colours alike in both schemes.
 */
const TOKENS = `:root {
  color-scheme: light dark;
  --viz-bg: #ffffff;
  --viz-fg: #1b1b1f;
  --viz-0: #3b82f6;
  --viz-1: #f59e0b;
  --viz-2: #10b981;
  --viz-3: #ef4444;
  --viz-font: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}

@media (prefers-color-scheme: dark) {
  :root {
    --viz-bg: #18181b;
    --viz-fg: #f4f4f5;
  }
}
`;

/**
 * Its colours and font come from the variables in TOKENS, so the two sheets travel together. SVG
 * text is black by default; filling it with currentColor keeps the axis labels readable on the
 * dark background.
 */
const FRAME = `body {
  margin: 0;
  padding: 24px;
  background: var(--viz-bg);
  color: var(--viz-fg);
  font-family: var(--viz-font);
}

svg {
  width: 100%;
  max-width: 720px;
  fill: currentColor;
}

table {
  border-collapse: collapse;
}

th, td {
  padding: 4px 12px;
  border-bottom: 1px solid currentColor;
  text-align: left;
}
`;

export const VIZ_PROJECT_ASSETS: VizProjectAssets = Object.freeze({ runtime: RUNTIME, frameCss: FRAME, tokensCss: TOKENS });
