// A visual in a reply, drawn inside a sandboxed frame: which blocks of a
// message become frames, the frame's whole document, the messages between
// the frame and the window, and what the window shows beside or instead of
// the picture. The document holds the spec only as data; the one script that
// runs is the runtime, loaded by its URL.

import type { FormattedBlock } from '../chat/formatted-model-text.ts';
import { validateVizSpec, type VizSpec } from './viz-project.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export const VIZ_FENCE_LANGUAGE = 'irvo-viz';
/** Frames drawn per message text; later visuals show their data table only. */
export const VIZ_MAX_FRAMES = 4;
/** How long a loaded frame may stay silent before the window gives up on it. */
export const VIZ_RENDER_TIMEOUT_MS = 8000;

export type VizTheme = 'light' | 'dark';

export type VizBlockPlan =
  | { kind: 'pending' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'frame'; spec: VizSpec }
  | { kind: 'table'; spec: VizSpec };

export interface VizFontFace {
  family: string;
  weight: number;
  url: string;
}

export interface VizDocumentInput {
  spec: VizSpec;
  theme: VizTheme;
  tokensCss: string;
  frameCss: string;
  runtimeUrl: string;
  fonts: readonly VizFontFace[];
}

/** The plan of each visual block by its index in the block list. */
export function planVizBlocks(blocks: readonly FormattedBlock[], options: { live?: boolean } = {}): Map<number, VizBlockPlan> {
  const plans = new Map<number, VizBlockPlan>();
  let frames = 0;
  blocks.forEach((block, index) => {
    if (block.type !== 'code' || block.language.trim() !== VIZ_FENCE_LANGUAGE) return;
    if (options.live) { plans.set(index, { kind: 'pending' }); return; }
    const checked = validateVizSpec(block.code);
    if (!checked.ok) { plans.set(index, { kind: 'invalid', reason: checked.reason }); return; }
    plans.set(index, frames < VIZ_MAX_FRAMES ? { kind: 'frame', spec: checked.spec } : { kind: 'table', spec: checked.spec });
    if (frames < VIZ_MAX_FRAMES) frames++;
  });
  return plans;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON that can sit inside a script element: no "<" can close it. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
/** Style text cannot leave its element either. */
const styleText = (css: string): string => css.replace(/<\/style/gi, '<\\/style');

/** What a policy names for a URL: the origin of a web address, the scheme of an application one. */
function policySource(url: string): string {
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : parsed.protocol;
}

function fontFormat(url: string): string {
  const path = new URL(url).pathname.toLowerCase();
  if (path.endsWith('.woff2')) return 'woff2';
  if (path.endsWith('.woff')) return 'woff';
  if (path.endsWith('.otf')) return 'opentype';
  return 'truetype';
}

/** The frame's whole document. */
export function vizDocument(input: VizDocumentInput): string {
  const scripts = policySource(input.runtimeUrl);
  const fontSources = [...new Set(input.fonts.map((f) => policySource(f.url)))];
  const policy = [
    "default-src 'none'",
    `script-src ${scripts}`,
    "style-src 'unsafe-inline'",
    `font-src data: ${fontSources.join(' ')}`.trim(),
    'img-src data:',
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const faces = input.fonts
    .map((f) => `@font-face { font-family: ${JSON.stringify(f.family)}; src: url(${JSON.stringify(f.url)}) format(${JSON.stringify(fontFormat(f.url))}); font-weight: ${Number(f.weight) || 400}; font-display: swap; }`)
    .join('\n');
  return `<!doctype html>
<html lang="en" data-theme="${input.theme === 'dark' ? 'dark' : 'light'}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">
<title>${escapeHtml(input.spec.title || 'Visualization')}</title>
<style>${styleText(input.tokensCss)}</style>
<style>${styleText(input.frameCss)}</style>
<style>${styleText(faces)}</style>
</head>
<body>
<main id="irvo-viz"></main>
<script type="application/json" id="irvo-viz-spec">${scriptJson(input.spec)}</script>
<script src="${escapeHtml(input.runtimeUrl)}"></script>
</body>
</html>
`;
}

export type VizFrameMessage = { kind: 'size'; height: number } | { kind: 'error'; reason: string };

const MAX_FRAME_HEIGHT = 2000;

/** A message posted by a frame, read under the contract; anything else is nothing. */
export function readVizFrameMessage(data: unknown): VizFrameMessage | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as Record<string, unknown>;
  if (message.irvoViz === 'size' && typeof message.height === 'number' && Number.isFinite(message.height) && message.height > 0) {
    return { kind: 'size', height: Math.min(MAX_FRAME_HEIGHT, Math.ceil(message.height)) };
  }
  if (message.irvoViz === 'error' && typeof message.reason === 'string') return { kind: 'error', reason: cutText(message.reason, 200) };
  return null;
}

export function vizThemeMessage(theme: VizTheme): { irvoViz: 'theme'; theme: VizTheme } {
  return { irvoViz: 'theme', theme: theme === 'dark' ? 'dark' : 'light' };
}

export function vizEstimatedHeight(spec: VizSpec): number {
  if (spec.kind === 'table') return Math.min(MAX_FRAME_HEIGHT, 72 + 30 * ((spec.rows?.length ?? 0) + 1));
  return 360;
}

/** The data of a visual as a plain table: the chart's labels with one column per series. */
export function vizFallbackTable(spec: VizSpec): { headers: string[]; rows: string[][] } {
  if (spec.kind === 'table') {
    const columns = spec.columns ?? [];
    return { headers: [...columns], rows: (spec.rows ?? []).map((row) => columns.map((_, k) => (row[k] === undefined ? '' : String(row[k])))) };
  }
  const series = spec.series ?? [];
  return {
    headers: ['', ...series.map((s) => s.name)],
    rows: (spec.x ?? []).map((label, i) => [label, ...series.map((s) => String(s.values[i] ?? ''))]),
  };
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** One line describing the visual, for assistive technology. */
export function vizSummary(spec: VizSpec): string {
  const what = spec.kind === 'table'
    ? `table, ${plural(spec.rows?.length ?? 0, 'row', 'rows')}, ${plural(spec.columns?.length ?? 0, 'column', 'columns')}`
    : `${spec.kind} chart, ${plural(spec.x?.length ?? 0, 'point', 'points')}, ${plural(spec.series?.length ?? 0, 'series', 'series')}`;
  return spec.title ? `${spec.title}: ${what}` : what.charAt(0).toUpperCase() + what.slice(1);
}
