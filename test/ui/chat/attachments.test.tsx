// Attachments in a page (Happy DOM): which chosen files are taken, the text a
// message goes with, how a file is prepared (with a stand-in decoder and
// encoder), the bounded cache, and the thread's thumbnails and preview.
import { resetPage, settle } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { BoundedCache } from '../../../src/ui/chat/bounded-cache.ts';
import { composerMessageText, prepareAttachment, selectAttachmentFiles, type PrepareDeps } from '../../../src/ui/chat/composer/composer-images.ts';
import { isPreviewableImage, MessageAttachments, primeAttachment, type AttachmentSource } from '../../../src/ui/chat/message/message-attachments.tsx';

/**
 * One byte past 4 * MB still prints as 4.0 MB, which is why the refusal text below shows the same
 * figure for the file and for the limit.
 */
const MB = 1024 * 1024;
/**
 * Only the name, type and size matter to the selection, so a plain object can claim any size
 * without allocating its bytes.
 */
const file = (name: string, type: string, size: number) => ({ name, type, size });

test('selectAttachmentFiles: room of four, empty and oversized non-images refused, images of any size taken', () => {
  const pngs = (n: number) => Array.from({ length: n }, (_, i) => file(`p${i}.png`, 'image/png', 10));
  // The first argument is how many files the message already holds. With 0 held and five offered,
  // four are taken and the fifth causes the error; with 3 held, only one of two fits.
  const five = selectAttachmentFiles(0, pngs(5));
  assert.equal(five.accepted.length, 4);
  assert.equal(five.error, 'At most 4 files can go with one message.');
  assert.equal(selectAttachmentFiles(3, pngs(2)).accepted.length, 1);
  assert.equal(selectAttachmentFiles(4, pngs(1)).accepted.length, 0);
  // The blob and big.png have the same size, one byte over the limit, and only the image gets
  // through. The refusals are joined into one string in the order the files were chosen.
  const mixed = selectAttachmentFiles(0, [file('empty.txt', 'text/plain', 0), file('blob.bin', 'application/octet-stream', 4 * MB + 1), file('big.png', 'image/png', 4 * MB + 1), file('d.svg', 'image/svg+xml', 10)]);
  assert.deepEqual(mixed.accepted.map((f) => f.name), ['big.png', 'd.svg']);
  assert.equal(mixed.error, 'empty.txt is empty. blob.bin is 4.0 MB; a file that is not an image can be at most 4.0 MB.');
  assert.equal(selectAttachmentFiles(0, pngs(1)).error, null);
});

test('composerMessageText', () => {
  // Each row is text, attachment count, image count and the expected text. Leaving the image count
  // out gives one attachment the image question, while an explicit 0 gives the wording for files.
  // Typed text is trimmed and wins over both.
  const cases: Array<[string, number, number | undefined, string]> = [
    ['', 1, undefined, 'What is in this image?'],
    ['', 1, 0, 'Inspect the attached files.'],
    ['', 2, 1, 'Inspect the attached files.'],
    ['  look  ', 1, 1, 'look'],
    ['   ', 0, undefined, ''],
  ];
  for (const [text, count, images, want] of cases) assert.equal(composerMessageText(text, count, images), want, JSON.stringify([text, count, images]));
});

test('BoundedCache drops the least recently used', () => {
  const big = new BoundedCache<string, number>(50);
  // With 120 inserts and room for 50, the first 70 keys (k0 to k69) fall out and k70 to k119 stay.
  for (let i = 0; i < 120; i++) big.set(`k${i}`, i);
  assert.equal(big.size, 50);
  assert.equal(big.has('k69'), false);
  assert.equal(big.has('k70'), true);
  // A fractional limit is rounded down, so 2.9 holds two entries.
  const small = new BoundedCache<string, number>(2.9);
  small.set('a', 1).set('b', 2);
  // Reading a makes b the oldest entry, so adding c pushes out b. Without this read, a would go
  // instead.
  small.get('a');
  small.set('c', 3);
  assert.deepEqual(['a', 'b', 'c'].map((k) => small.has(k)), [true, false, true]);
});

/**
 * Builds a full set of working dependencies. The overrides are spread last, so a test replaces
 * just the step it wants to fail. The close count is handed out as a function because a plain
 * number would be fixed at 0 when this returns.
 */
function standIns(over: Partial<PrepareDeps> = {}) {
  const encoded: Array<[number, number]> = [];
  let closed = 0;
  const deps: PrepareDeps = {
    decode: async () => ({ width: 3136, height: 2000, close: () => { closed++; } }),
    encodeJpeg: async (_img, w, h) => { encoded.push([w, h]); return new Blob([new Uint8Array(1000)], { type: 'image/jpeg' }); },
    // The payload is the same for any blob. The fallback type matters for a file whose type is
    // empty, as with notes.pdf below.
    readDataUrl: async (blob) => `data:${blob.type || 'application/octet-stream'};base64,QUJD`,
    // A fixed clock makes the time part of each key predictable: img-1000- or file-1000-, then
    // digits.
    now: () => 1000,
    ...over,
  };
  return { deps, encoded, closed: () => closed };
}

test('prepareAttachment: a large PNG becomes a JPEG of the fitted size; failures name the file; the bitmap is always released', async () => {
  const big = standIns();
  const png = new File([new Uint8Array(10)], 'wide.PNG', { type: 'image/png' });
  const out = await prepareAttachment(png, big.deps);
  // The decoder reports 3136 × 2000, and halving both sides gives 1568 × 1000. The byte count is
  // that of the encoded blob (1000), not of the ten-byte source, and the base64 text comes without
  // its data URL prefix.
  assert.deepEqual([out.kind, out.name, out.mime, out.width, out.height, out.bytes, out.dataBase64], ['image', 'wide.jpg', 'image/jpeg', 1568, 1000, 1000, 'QUJD']);
  assert.match(out.key, /^img-1000-\d+$/);
  assert.deepEqual(big.encoded, [[1568, 1000]]);

  // Each row breaks one step. The encoder's 'no-surface' and null lead to different messages, an
  // oversized result is reported under its new name wide.jpg, and an error with no words of its
  // own gets a general sentence.
  const failures: Array<[Partial<PrepareDeps>, RegExp]> = [
    [{ decode: async () => { throw new Error('bad'); } }, /: wide\.PNG could not be read as an image\.$/],
    [{ encodeJpeg: async () => 'no-surface' }, /: wide\.PNG could not be resized\.$/],
    [{ encodeJpeg: async () => null }, /: The image could not be converted\.$/],
    [{ encodeJpeg: async () => new Blob([new Uint8Array(4 * MB + 1)]) }, /wide\.jpg.*4\.0 MB/],
    [{ readDataUrl: async () => { throw new Error(''); } }, /: The file could not be read\.$/],
  ];
  for (const [over, message] of failures) {
    const s = standIns(over);
    await assert.rejects(prepareAttachment(png, s.deps), message);
    // A failed decode leaves no bitmap to close, hence 0. Every other failure comes after decoding
    // and must close the bitmap exactly once, or its memory would stay held.
    assert.equal(s.closed(), over.decode ? 0 : 1);
  }

  // An empty type becomes application/octet-stream. A file that is not an image carries its base64
  // data but no data URL.
  const pdf = await prepareAttachment(new File([new Uint8Array(5)], 'notes.pdf', { type: '' }), standIns().deps);
  assert.deepEqual([pdf.kind, pdf.mime, pdf.dataUrl, pdf.dataBase64], ['file', 'application/octet-stream', undefined, 'QUJD']);
  assert.match(pdf.key, /^file-1000-\d+$/);
});

test('thumbnails: primed data at once, file tile with its size, SVG as escaped text, the preview closes on Escape and not on the image', async (t) => {
  resetPage();
  t.after(cleanup);
  // This has to run before the render, because the first paint is expected to find the image
  // already there.
  primeAttachment('tmp-attachment-1-0', { kind: 'image', name: 'dot.png', mime: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=', width: 2, height: 1 });
  // Padding to 40,000 characters takes the text past the 32,768 the preview shows, and the tags at
  // its start would become elements if the text were inserted as HTML.
  const svg = '<svg onload="alert(1)"><script>x</script></svg>'.padEnd(40_000, 'a');
  const asked: string[] = [];
  // The stand-in answers with the host's own type: a file comes with what the host read of it, never a URL.
  const bridge: AttachmentSource = {
    getAttachment: async (id: string) => {
      asked.push(id);
      if (id === 'gone') throw new Error('missing');
      if (id === 'f1') return { id, kind: 'file', name: 'notes.txt', mime: 'application/octet-stream', bytes: 1024, inspection: { kind: 'text', content: 'first line\nsecond line', truncated: false } };
      return { id, kind: 'file', name: 'd.svg', mime: 'application/octet-stream', bytes: 40_000, inspection: { kind: 'text', content: svg, truncated: true } };
    },
  };
  const attachments = [
    { id: 'tmp-attachment-1-0', name: 'dot.png', mime: 'image/png', kind: 'image' as const },
    { id: 'f1', name: 'notes.txt', mime: 'text/plain', kind: 'file' as const },
    { id: 's1', name: 'd.svg', mime: 'image/svg+xml', kind: 'file' as const },
    { id: 'gone', name: 'lost.txt', mime: 'text/plain', kind: 'file' as const },
  ];
  const view = render(createElement(MessageAttachments, { attachments, bridge }));
  const root = view.container;
  // Checked before anything asynchronous has settled, so the image can only come from the primed
  // data.
  assert.ok(root.querySelector('img[src^="data:image/png"]'), 'the primed image shows before any load');
  await act(async () => { await settle(); });
  // Sorted because the order in which the tiles ask for their data is not part of the check.
  assert.deepEqual(asked.sort(), ['f1', 'gone', 's1'], 'the primed id is never asked for');
  const tiles = [...root.querySelectorAll('button.message-attachment.is-file')].map((e) => e.textContent);
  // Sizes are in units of 1024 bytes: 1024 gives 1 KB, and 40,000 / 1024 = 39.06 gives 39 KB. The
  // attachment whose load failed is not among these tiles.
  assert.deepEqual(tiles, ['notes.txt1 KB', 'd.svg39 KB']);
  assert.equal(root.querySelectorAll('img').length, 1, 'an SVG is never an image');
  const failed = root.querySelector('.message-attachment.is-failed');
  assert.equal(failed?.textContent, 'lost.txtUnavailable');

  // A text file's preview is what the host read of it.
  fireEvent.click(root.querySelector('[aria-label="Open notes.txt"]')!);
  // The preview is looked up from the document rather than the render container, so it is found
  // wherever it is mounted.
  assert.equal(document.querySelector('.attachment-preview-kind')?.textContent, 'Text preview');
  assert.equal(document.querySelector('.attachment-preview-text')?.textContent, 'first line\nsecond line');
  assert.equal(document.querySelector('.attachment-preview-none'), null);
  fireEvent.keyDown(document, { key: 'Escape' });
  // Only PNG, JPEG, WebP and GIF data is ever drawn as an image, whatever kind a record claims.
  assert.equal(isPreviewableImage({ kind: 'image', name: 'x.svg', mime: 'image/svg+xml', bytes: 5, dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }), false);

  fireEvent.click(root.querySelector('[aria-label="Open d.svg"]')!);
  const pre = document.querySelector('.attachment-preview-text');
  assert.equal(pre?.textContent?.length, 32_768);
  // An svg marked aria-hidden is exempt, so only one without that mark would count as the file's
  // markup turned into elements.
  assert.equal(document.querySelector('.attachment-lightbox script, .attachment-lightbox svg:not([aria-hidden])'), null, 'markup stays text');
  assert.ok(document.querySelector('.attachment-preview-partial'));
  fireEvent.keyDown(document, { key: 'Escape' });
  assert.equal(document.querySelector('.attachment-lightbox'), null);

  fireEvent.click(root.querySelector('[aria-label="Open dot.png"]')!);
  // The click bubbles from the image up to the lightbox, which must tell it apart from a click
  // that lands on the backdrop itself.
  fireEvent.click(document.querySelector('.attachment-preview-image')!);
  assert.ok(document.querySelector('.attachment-lightbox'), 'a click on the image keeps the preview');
  assert.equal(document.querySelector('.attachment-lightbox-size')?.textContent, '2 × 1');
  fireEvent.click(document.querySelector('.attachment-lightbox')!);
  assert.equal(document.querySelector('.attachment-lightbox'), null, 'a click on the backdrop closes it');
});
