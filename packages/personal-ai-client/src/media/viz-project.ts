// A visual from a reply as a small project of its own: the block is
// validated (only the keys the runtime draws survive, so an event handler or
// any other extra key never reaches a file), and the project gets the page,
// the drawing runtime, its styles and a build script that writes one
// self-contained file. The page holds only data: the spec as JSON in a
// script element, read by the runtime.

import { cutText } from '../../../../src/lib/text-cut.ts';

/**
 * The kind decides which optional fields are present: validateVizSpec fills columns and rows for a
 * table, x and series for a chart. The type does not enforce this, and the runtime reads the
 * fields without a check, so a spec must come from the validator.
 */
export interface VizSpec {
  kind: 'bar' | 'line' | 'table';
  title: string;
  x?: string[];
  /**
   * Values pair with x by position: values[i] is drawn above x[i].
   */
  series?: Array<{ name: string; values: number[] }>;
  columns?: string[];
  /**
   * A row may hold fewer cells than there are columns, but never more.
   */
  rows?: Array<Array<string | number>>;
}

export interface VizProjectAssets {
  runtime: string;
  frameCss: string;
  tokensCss: string;
}

export type VizProjectResult = { ok: true; spec: VizSpec; files: Record<string, string> } | { ok: false; reason: string };

/**
 * Compared with a string's length, so it counts UTF-16 code units (65,536 of them), not bytes.
 */
const MAX_SOURCE = 64 * 1024;
/**
 * One limit for three lists: x labels, table columns and table rows.
 */
const MAX_ITEMS = 500;
const MAX_TEXT = 200;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null means refused, which keeps a refusal apart from a text that happens to be empty. Long text
 * is cut rather than refused, and a finite number becomes its text, so 2024 gives "2024".
 */
const label = (value: unknown): string | null => (typeof value === 'string' ? cutText(value, MAX_TEXT) : typeof value === 'number' && Number.isFinite(value) ? String(value) : null);

/**
 * An array is the success and a bare string is the reason for refusal, so callers tell them apart
 * with typeof before using the result.
 */
function labels(value: unknown, what: string): string[] | string {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ITEMS) return `${what} must be a list of 1 to ${MAX_ITEMS} labels`;
  const out = value.map(label);
  return out.every((v): v is string => v !== null) ? out : `${what} must hold only text or numbers`;
}

/** The visual block's text as a spec the runtime draws, or why it is not one. */
export function validateVizSpec(source: string): { ok: true; spec: VizSpec } | { ok: false; reason: string } {
  // Checked before parsing, so an oversized block costs no JSON work.
  if (source.length > MAX_SOURCE) return { ok: false, reason: 'the visual is too large' };
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch {
    return { ok: false, reason: 'the visual is not valid JSON' };
  }
  // Null, a bare number and an array are all valid JSON, so parsing alone does not prove there are
  // keys to read.
  if (!isObject(raw)) return { ok: false, reason: 'the visual is not a JSON object' };
  const title = typeof raw.title === 'string' ? cutText(raw.title, MAX_TEXT) : '';
  if (raw.kind === 'table') {
    const columns = labels(raw.columns, 'columns');
    if (typeof columns === 'string') return { ok: false, reason: columns };
    // Unlike columns, rows may be an empty list: the table then shows only its header.
    if (!Array.isArray(raw.rows) || raw.rows.length > MAX_ITEMS) return { ok: false, reason: `rows must be a list of at most ${MAX_ITEMS} rows` };
    const rows: Array<Array<string | number>> = [];
    for (const row of raw.rows) {
      if (!Array.isArray(row) || row.length > columns.length) return { ok: false, reason: 'every row must be a list no longer than the columns' };
      // Numbers stay numbers here, unlike in label, so ["Pro", 12] is kept as it is. A literal
      // such as 1e999 parses to Infinity, which label turns into null, and the next line refuses
      // it.
      const cells = row.map((c) => (typeof c === 'number' && Number.isFinite(c) ? c : label(c)));
      if (cells.some((c) => c === null)) return { ok: false, reason: 'table cells must be text or numbers' };
      rows.push(cells as Array<string | number>);
    }
    // The spec is built anew from named fields instead of passing raw on; this is what drops
    // unknown keys.
    return { ok: true, spec: { kind: 'table', title, columns, rows } };
  }
  if (raw.kind === 'bar' || raw.kind === 'line') {
    const x = labels(raw.x, 'x');
    if (typeof x === 'string') return { ok: false, reason: x };
    if (!Array.isArray(raw.series) || raw.series.length === 0 || raw.series.length > 12) return { ok: false, reason: 'series must be a list of 1 to 12 series' };
    const series: Array<{ name: string; values: number[] }> = [];
    for (const s of raw.series) {
      // Equal lengths matter because the runtime divides the width by the number of x labels and
      // puts value i in slot i; an extra value would land outside the plot.
      if (!isObject(s) || !Array.isArray(s.values) || s.values.length !== x.length) return { ok: false, reason: 'every series needs one value per x label' };
      if (!s.values.every((v) => typeof v === 'number' && Number.isFinite(v))) return { ok: false, reason: 'series values must be numbers' };
      // A series name that is neither text nor a finite number does not refuse the visual, since
      // the runtime draws no names.
      series.push({ name: label(s.name) ?? '', values: s.values as number[] });
    }
    return { ok: true, spec: { kind: raw.kind, title, x, series } };
  }
  return { ok: false, reason: `the kind ${JSON.stringify(String(raw.kind ?? ''))} is not drawn` };
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "<"
 * becomes "&#60;" and "&" becomes "&#38;".
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that can sit inside a script element: no "<" can close it. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/** The six files of a visualization project, or the reason the block is not a visual. */
export function vizProjectFiles(source: string, assets: VizProjectAssets): VizProjectResult {
  const checked = validateVizSpec(String(source ?? ''));
  if (!checked.ok) return checked;
  const { spec } = checked;
  const heading = spec.title || 'Visualization';
  // The main element and the JSON element stand before the runtime's script, which looks both up
  // as soon as it runs. BUILD_SCRIPT finds the two link tags and the script tag by their exact
  // text, so a change to one of them here needs the same change there.
  const page = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(heading)}</title>
  <link rel="stylesheet" href="tokens.css">
  <link rel="stylesheet" href="frame.css">
</head>
<body>
  <main id="irvo-viz"></main>
  <script type="application/json" id="irvo-viz-spec">${scriptJson(spec)}</script>
  <script src="runtime.js"></script>
</body>
</html>
`;
  return {
    ok: true,
    spec,
    files: {
      'README.md': `# ${heading}\n\nA visual from a chat reply.\n\n- \`npm run dev\` serves it at http://127.0.0.1:5173/\n- \`npm run build\` writes dist/index.html, one self-contained file.\n\nThe data is in index.html, inside the irvo-viz-spec element.\n`,
      'build.mjs': BUILD_SCRIPT,
      'frame.css': assets.frameCss,
      'index.html': page,
      'runtime.js': assets.runtime,
      'tokens.css': assets.tokensCss,
    },
  };
}

/**
 * The doubled backslashes and escaped backticks are for this outer template; the written file
 * holds single ones. The styles and runtime go in through replacer functions because a plain
 * replacement string would interpret sequences such as "$&" in them. A closing script tag inside
 * the runtime gets a backslash, or it would end the inlined element early. Tokens come before the
 * frame styles, the same order as the page's links.
 */
const BUILD_SCRIPT = `// Writes dist/index.html: the page with its styles and runtime inlined.
import { mkdir, readFile, writeFile } from 'node:fs/promises';

const read = (name) => readFile(new URL(name, import.meta.url), 'utf8');
const css = (await read('tokens.css')) + '\\n' + (await read('frame.css'));
const runtime = (await read('runtime.js')).replace(/<\\/script/gi, '<\\\\/script');
const page = (await read('index.html'))
  .replace('<link rel="stylesheet" href="tokens.css">', () => \`<style>\${css}</style>\`)
  .replace('<link rel="stylesheet" href="frame.css">', '')
  .replace('<script src="runtime.js"></script>', () => \`<script>\${runtime}</script>\`);
await mkdir(new URL('dist/', import.meta.url), { recursive: true });
await writeFile(new URL('dist/index.html', import.meta.url), page);
console.log('Wrote dist/index.html');
`;
