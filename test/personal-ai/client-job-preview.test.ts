// The job-preview rules the windows take from the client package: which relayed
// events become frames (and which pictures never do), the stale-frame rule, the
// blur, and the flipbook arithmetic of a sheet.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  illustratesSplatFromInput, nextStripCell, parsePreviewEvent, previewBlurPx, reducePreview, stripCellStyle, stripIntervalMs,
  PREVIEW_MAX_BLUR_PX, PREVIEW_PLACEHOLDER_BLUR_PX, type PreviewFrame,
} from '@irvo/personal-ai-client';

/**
 * Compared as text throughout; no test here draws it.
 */
const PNG_B64 = 'iVBORw0KGgo=';

test('parsePreviewEvent: what becomes a frame and what is refused', async (t) => {
  // The last column is the address the frame must carry, or null for an event that is refused.
  // Inline data loses its line breaks before it is joined to the type, and a quote in an address
  // becomes %22 so that it cannot end a quoted value.
  const rows: Array<[string, unknown, string | null]> = [
    ['an https address', { kind: 'preview', rev: 1, url: 'https://cdn.example/p/1.webp' }, 'https://cdn.example/p/1.webp'],
    ['the snake-case address field', { kind: 'preview', image_url: 'https://cdn.example/p/2.png' }, 'https://cdn.example/p/2.png'],
    ['inline PNG data with its type', { kind: 'preview', image_b64: PNG_B64, mime: 'image/png' }, `data:image/png;base64,${PNG_B64}`],
    ['inline data, wrapped over lines', { kind: 'preview', image: `iVBO\nRw0K\r\nGgo=`, content_type: 'image/jpeg' }, 'data:image/jpeg;base64,iVBORw0KGgo='],
    ['a whole data address', { kind: 'preview', url: `data:image/webp;base64,${PNG_B64}` }, `data:image/webp;base64,${PNG_B64}`],
    ['quotes in an address are encoded', { kind: 'preview', url: 'https://cdn.example/a"b?q="x"' }, 'https://cdn.example/a%22b?q=%22x%22'],
    ['not a preview', { kind: 'token', url: 'https://cdn.example/p.png' }, null],
    ['plain http', { kind: 'preview', url: 'http://cdn.example/p.png' }, null],
    ['a script address', { kind: 'preview', url: 'javascript:alert(1)' }, null],
    ['an SVG document', { kind: 'preview', url: 'data:image/svg+xml;base64,PHN2Zz4=' }, null],
    ['inline data of another type', { kind: 'preview', image_b64: PNG_B64, mime: 'text/html' }, null],
    ['inline data that is not base64', { kind: 'preview', image: '<img src=x onerror=alert(1)>' }, null],
    ['no picture at all', { kind: 'preview', rev: 3 }, null],
    ['not an object', 'preview', null],
  ];
  for (const [name, event, url] of rows) {
    // Awaited one by one, since the runner cancels subtests that are still open when their parent
    // ends.
    await t.test(name, () => assert.equal(parsePreviewEvent(event)?.url ?? null, url));
  }
});

test('parsePreviewEvent reads a flipbook sheet, and drops a layout no producer makes', () => {
  // The revision arrives as a string and is read as a number, progress is 6 / 8 = 0.75, and the
  // row count is worked out as 8 frames over 4 columns. Cell sizes that were not sent stay null.
  const sheet = parsePreviewEvent({ kind: 'preview', rev: '4', url: 'https://cdn.example/s.png', step: 6, steps: 8, width: 512, height: 256, layout: { frames: 8, fps: 4, columns: 4 } });
  assert.deepEqual(sheet, {
    url: 'https://cdn.example/s.png', rev: 4, progress: 0.75, width: 512, height: 256,
    layout: { frames: 8, fps: 4, columns: 4, rows: 2, cellWidth: null, cellHeight: null },
  });
  // 2 × 2 cells cannot hold 8 frames. Strict equality with null also proves that the frame itself
  // survives: a refused event would give undefined here.
  assert.equal(parsePreviewEvent({ kind: 'preview', url: 'https://cdn.example/s.png', layout: { frames: 8, columns: 2, rows: 2 } })?.layout, null, 'fewer cells than frames');
  assert.equal(parsePreviewEvent({ kind: 'preview', url: 'https://cdn.example/s.png', layout: { frames: 100_000 } })?.layout, null);
  // Without columns the frames are laid in one row, so columns equals frames.
  assert.deepEqual(parsePreviewEvent({ kind: 'preview', url: 'https://cdn.example/s.png', layout: { frames: 3, fps: -2 } })?.layout,
    { frames: 3, fps: 0, columns: 3, rows: 1, cellWidth: null, cellHeight: null }, 'a strip is one row; a negative rate plays nothing');
});

/**
 * Builds a frame whose address follows from its revision; extra is spread last and so overrides
 * the defaults.
 */
const frame = (rev: number | null, extra: Partial<PreviewFrame> = {}): PreviewFrame =>
  ({ url: `https://cdn.example/${rev}.png`, rev, progress: null, width: null, height: null, layout: null, ...extra });

// The comparisons are by identity, so they also show that the reducer returns one of its two
// arguments and builds no new frame.
test('reducePreview keeps the newest revision and drops a stale one', () => {
  const one = frame(1);
  const two = frame(2);
  assert.equal(reducePreview(null, one), one);
  assert.equal(reducePreview(one, two), two);
  assert.equal(reducePreview(two, one), two, 'a reopened stream resends an older revision');
  // The second frame(2) is a new object with the same content; the one already held is returned,
  // so the state does not change.
  assert.equal(reducePreview(two, frame(2)), two, 'the same revision again changes nothing');
  assert.equal(reducePreview(two, null), two);
  const bare = frame(null);
  // Without a revision there is nothing to compare, so arrival order decides.
  assert.equal(reducePreview(two, bare), bare, 'a frame without a revision is the newest arrival');
});

test('previewBlurPx: strongest on the input photo, easing to none as the job ends', () => {
  // Null stands for the time before the first preview frame and has a blur constant of its own.
  assert.equal(previewBlurPx(null), PREVIEW_PLACEHOLDER_BLUR_PX);
  assert.equal(previewBlurPx(frame(1, { progress: 0 })), PREVIEW_MAX_BLUR_PX);
  assert.equal(previewBlurPx(frame(1, { progress: 1 })), 0);
  // Only the range is checked at the halfway point, which leaves the shape of the easing free to
  // change.
  const half = previewBlurPx(frame(1, { progress: 0.5 }));
  assert.ok(half > 0 && half < PREVIEW_MAX_BLUR_PX);
  assert.ok(previewBlurPx(frame(1)) > 0, 'an estimate without progress is still softened');
});

test('stripCellStyle places each cell of a sheet, wraps past the end, and is null for a still', () => {
  // Cell sizes are left null so that they must be derived: 400 / 4 and 200 / 2 give the 100 / 100
  // ratio expected below.
  const sheet = frame(1, { width: 400, height: 200, layout: { frames: 8, fps: 4, columns: 4, rows: 2, cellWidth: null, cellHeight: null } });
  assert.equal(stripCellStyle(frame(1), 0), null);
  assert.deepEqual(stripCellStyle(sheet, 0), { aspectRatio: '100 / 100', backgroundSize: '400% 200%', backgroundPosition: '0% 0%' });
  // Cell 5 is column 1, row 1. A percentage position runs over the gaps between cells, not the
  // cells, so x is 1 / (4 - 1) = 33.33% and y is 1 / (2 - 1) = 100%.
  assert.deepEqual(stripCellStyle(sheet, 5), { aspectRatio: '100 / 100', backgroundSize: '400% 200%', backgroundPosition: '33.33% 100%' });
  // 11 wraps to 11 mod 8 = 3.
  assert.deepEqual(stripCellStyle(sheet, 11), stripCellStyle(sheet, 3));
  // Here the sheet size is unknown and the given cell size sets the ratio. With a single row the
  // divisor rows - 1 is 0, and the position must still come out as 0%.
  const strip = frame(1, { layout: { frames: 3, fps: 2, columns: 3, rows: 1, cellWidth: 160, cellHeight: 90 } });
  assert.deepEqual(stripCellStyle(strip, 2), { aspectRatio: '160 / 90', backgroundSize: '300% 100%', backgroundPosition: '100% 0%' });
});

test('the flipbook step and the next cell', () => {
  // The step is 1000 / fps, held between 33 and 2000 ms: 1000 fps would give 1 ms and 0.1 fps 10
  // seconds. A rate of zero, below zero or NaN gives 0, which stands for no playing and not for
  // the fastest step.
  const steps: Array<[number, number]> = [[4, 250], [1000, 33], [0.1, 2000], [0, 0], [-1, 0], [Number.NaN, 0]];
  for (const [fps, ms] of steps) assert.equal(stripIntervalMs({ fps }), ms, `fps ${fps}`);
  assert.equal(nextStripCell(0, { frames: 4 }), 1);
  assert.equal(nextStripCell(3, { frames: 4 }), 0);
  // One step on from 6 is 7, and 7 mod 4 is 3, so the index needs no reset when a shorter sheet
  // arrives.
  assert.equal(nextStripCell(6, { frames: 4 }), 3, 'an index left from a longer sheet comes back into range');
  assert.equal(nextStripCell(0, { frames: 1 }), 0);
});

test('illustratesSplatFromInput names picture-to-splat workloads only', () => {
  // Case is ignored, and gaussian counts as well as splat. A splat word alone is not enough, as
  // the two training names show, and a picture-to-mesh name without one is refused too.
  const rows: Array<[unknown, boolean]> = [
    ['idol-splat', true], ['image-to-splat', true], ['photo-gaussian-v2', true], ['IMG2SPLAT', true],
    ['splat-trainer', false], ['gaussian-splat-train', false], ['flux-schnell', false], ['trellis-glb', false], [null, false],
  ];
  for (const [type, want] of rows) assert.equal(illustratesSplatFromInput(type), want, String(type));
});
