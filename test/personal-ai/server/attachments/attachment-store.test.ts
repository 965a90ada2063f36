/*
 * Checks the attachment store from raw bytes to files on disk, and the tool that lets a model read
 * an attachment back. Small builders make just enough of a PNG, JPEG, GIF or WebP header for type
 * and size to be recognised, and b64 puts bytes into the form save accepts. The tests that save
 * use a fresh temporary folder and then look at the returned record, at the folder, or through a
 * second store on the same folder. The tool tests put a read callback between tool and store, and
 * that callback decides which ids can be reached.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import test from 'node:test';
import { AttachmentStore, imageSize, sanitizeName, sniffMime, MAX_DESCRIPTION } from '../../../../src/personal-ai/server/attachments/attachment-store.ts';
import { createAttachmentTools, NO_SUCH_ATTACHMENT } from '../../../../src/personal-ai/server/attachments/attachment-tools.ts';
import { runHostToolContract } from '../../../support/rigs/host-tool-contract.ts';
import { recordFlushesAndRenames } from '../../../support/kit/fs-promises-patch.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * PNG and JPEG store numbers with the high byte first, GIF and WebP with the low byte first, hence
 * the two families of helpers.
 */
const be32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const be16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };
const le16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16LE(n); return b; };
/**
 * Low byte first in three bytes: 3999 is 0x0f9f and becomes 9f 0f 00.
 */
const le24 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);

/** Headers only: the store reads sizes from them and never decodes. */
const images = {
  // Width sits at byte 16 and height at byte 20, after signature, chunk length and tag. The
  // closing checksum is left at zero, which works as long as nothing verifies it.
  png: (w: number, h: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), be32(13), Buffer.from('IHDR'), be32(w), be32(h), Buffer.from([8, 6, 0, 0, 0]), be32(0)]),
  // A segment length counts its own two bytes: 2 + 5 + 9 makes the 16 of the first segment, 2 + 1
  // + 2 + 2 + 10 the 17 of the frame header. The extra 0xff before 0xc0 is a fill byte a marker
  // reader has to skip, and the frame stores height before width.
  jpeg: (w: number, h: number) => Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0xff, 0xe0]), be16(16), Buffer.from('JFIF\0'), Buffer.alloc(9),
    Buffer.from([0xff, 0xff, 0xc0]), be16(17), Buffer.from([8]), be16(h), be16(w), Buffer.alloc(10),
    Buffer.from([0xff, 0xd9]),
  ]),
  gif: (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a'), le16(w), le16(h), Buffer.alloc(4)]),
  // Wraps one chunk in the container. With 12 bytes of file header and 8 of chunk header, body
  // starts at byte 20.
  webp: (chunk: string, body: Buffer) => {
    const payload = Buffer.concat([Buffer.from(chunk), be32(0), body]);
    return Buffer.concat([Buffer.from('RIFF'), be32(payload.length + 4), Buffer.from('WEBP'), payload, Buffer.alloc(8)]);
  },
};
const vp8 = (w: number, h: number) => images.webp('VP8 ', Buffer.concat([Buffer.alloc(3), Buffer.from([0x9d, 0x01, 0x2a]), le16(w), le16(h)]));
/**
 * The lossless form packs width - 1 and height - 1 into 14 bits each, so they share the second
 * size byte. For 1000×777 the values are 999 and 776, and the bytes after 0x2f are e7 03 c2 00.
 */
const vp8l = (w: number, h: number) => {
  const [x, y] = [w - 1, h - 1];
  return images.webp('VP8L', Buffer.from([0x2f, x & 0xff, (x >> 8) | ((y & 3) << 6), (y >> 2) & 0xff, (y >> 10) & 0x0f]));
};
/**
 * The extended form also stores sizes less one, but in three whole bytes each.
 */
const vp8x = (w: number, h: number) => images.webp('VP8X', Buffer.concat([Buffer.alloc(4), le24(w - 1), le24(h - 1)]));
const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64');

test('types and sizes come from the bytes', () => {
  const cases: Array<[string, Buffer, string, number, number]> = [
    ['1×1 PNG', images.png(1, 1), 'image/png', 1, 1],
    ['640×480 PNG', images.png(640, 480), 'image/png', 640, 480],
    ['1920×1080 JPEG after an APP0 segment', images.jpeg(1920, 1080), 'image/jpeg', 1920, 1080],
    ['32×16 GIF', images.gif(32, 16), 'image/gif', 32, 16],
    ['lossy WebP', vp8(300, 200), 'image/webp', 300, 200],
    ['lossless WebP', vp8l(1000, 777), 'image/webp', 1000, 777],
    ['extended WebP', vp8x(4000, 3000), 'image/webp', 4000, 3000],
  ];
  for (const [name, bytes, mime, width, height] of cases) {
    assert.equal(sniffMime(bytes), mime, name);
    assert.deepEqual(imageSize(bytes, mime), { width, height }, name);
  }
  // Words in the text do not count, and SVG is text without a signature, so both come out as
  // unknown.
  assert.equal(sniffMime(Buffer.from('hello, I am a PNG')), null);
  assert.equal(sniffMime(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), null);
  // Sixteen bytes end right before the width.
  assert.equal(imageSize(images.png(5, 5).subarray(0, 16), 'image/png'), null, 'a header cut short says nothing');
  // The size stands in a frame header ahead of the scan data, so the reader gives up at 0xda
  // instead of searching through compressed bytes.
  assert.equal(imageSize(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0]), 'image/jpeg'), null, 'start of scan before a frame');
});

test('names are bare and bounded', () => {
  // Folders are dropped for both slash styles, and a name with nothing left becomes image plus the
  // extension. The extension is no more than a fallback: passwd stays passwd although png is
  // passed.
  const cases: Array<[unknown, string, string]> = [
    ['../../etc/passwd', 'png', 'passwd'], ['C:\\Users\\me\\shot.png', 'png', 'shot.png'], ['...', 'jpg', 'image.jpg'],
    ['a\u0000b<c>.png', 'png', 'abc.png'], [undefined, 'gif', 'image.gif'], ['x'.repeat(300), 'png', 'x'.repeat(120)],
  ];
  for (const [raw, ext, want] of cases) assert.equal(sanitizeName(raw, ext), want, String(raw));
});

test('saving images and files', async (t) => {
  const dir = join(await tempDir(t), 'attachments');
  const store = new AttachmentStore(dir);

  const png = images.png(1, 1);
  // The declared type disagrees with the bytes, and the saved record must follow the bytes.
  const saved = await store.save({ name: 'dot.png', mime: 'application/octet-stream', dataBase64: b64(png) });
  assert.deepEqual({ ...saved, id: '' }, { id: '', name: 'dot.png', mime: 'image/png', kind: 'image', width: 1, height: 1, bytes: png.length });
  assert.match(saved.id, /^[0-9a-f-]{36}$/);
  // The mask drops the file-type bits; 0o600 lets the owner alone read and write.
  for (const file of readdirSync(dir)) assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
  assert.deepEqual(readdirSync(dir).sort(), [`${saved.id}.json`, `${saved.id}.png`].sort());
  assert.equal(await store.dataUrl(saved.id), `data:image/png;base64,${b64(png)}`);
  // The PNG is 33 bytes, over the cap of 10, so the caller gets null and not a cut image.
  assert.equal(await store.dataUrl(saved.id, { maxBytes: 10 }), null);

  const webp = await store.save({ name: 'pic.jpg', mime: 'image/jpeg', dataBase64: b64(vp8(300, 200)) });
  assert.equal(webp.mime, 'image/webp');
  assert.ok(existsSync(join(dir, `${webp.id}.webp`)));

  // A whole data URL is accepted too. With no name given, one is made from the detected type.
  const gif = await store.save({ dataBase64: `data:image/gif;base64,${b64(images.gif(32, 16))}` });
  assert.deepEqual([gif.mime, gif.name], ['image/gif', 'image.gif']);

  const csvText = 'name,qty\napples,3\n';
  const csv = await store.save({ name: '../../sheet.csv', mime: 'text/csv', dataBase64: b64(csvText) });
  assert.deepEqual([csv.kind, csv.name, csv.inspection?.content], ['file', 'sheet.csv', csvText]);
  assert.equal(await store.dataUrl(csv.id), null);
  assert.equal((await store.read(csv.id))!.buffer.toString(), csvText);
  const svg = await store.save({ name: 'logo.svg', mime: 'image/svg+xml', dataBase64: b64('<svg xmlns="http://www.w3.org/2000/svg"/>') });
  assert.deepEqual([svg.kind, await store.dataUrl(svg.id)], ['file', null], 'an SVG is never rendered');
});

test('the bytes are on disk before the sidecar that names them appears', async (t) => {
  const dir = join(await tempDir(t), 'attachments');
  const store = new AttachmentStore(dir);
  const steps = recordFlushesAndRenames(t);
  // An image keeps the extension of its type, while the text file is stored as .bin in spite of
  // its name.
  for (const [input, ext] of [[{ dataBase64: b64(images.png(2, 2)) }, 'png'], [{ name: 'notes.txt', dataBase64: b64('a line\n') }, 'bin']] as const) {
    // The recorder goes on adding to this same array, so it is emptied in place before each save.
    steps.length = 0;
    const { id } = await store.save(input);
    const flushed = steps.indexOf(`flush ${id}.${ext}`);
    // indexOf gives -1 for a step that never happened. A missing flush fails the first test, and a
    // missing rename fails the second, since nothing from 0 up is below -1. A sidecar that
    // appeared too early could, after a crash, name bytes that were never written out.
    assert.ok(flushed >= 0 && flushed < steps.indexOf(`rename ${id}.json`), steps.join(', '));
  }
});

test('refusals come before anything is written', async (t) => {
  const root = await tempDir(t);
  const dir = join(root, 'attachments');
  const store = new AttachmentStore(dir);
  // The optional fourth entry is a store with its own limit on the same folder, so the final check
  // covers it too. The last two images hold fewer than 100,000 pixels: it is the length of one
  // side that gets them refused.
  const refusals: Array<[string, Parameters<AttachmentStore['save']>[0], string, AttachmentStore?]> = [
    ['a shell script declared as PNG', { name: 'x.png', mime: 'image/png', dataBase64: b64('#!/bin/sh\nrm -rf ~\n') }, 'unsupported_type'],
    ['nothing', { dataBase64: '' }, 'empty'],
    ['not Base64', { dataBase64: '@@@###' }, 'bad_base64'],
    ['over the limit', { dataBase64: b64(Buffer.alloc(500, 1)) }, 'too_large', new AttachmentStore(dir, { maxBytes: 100 })],
    ['an image read as 0×10', { dataBase64: b64(images.png(0, 10)) }, 'bad_image'],
    ['9000×10', { dataBase64: b64(images.png(9000, 10)) }, 'too_many_pixels'],
    ['10×8193', { dataBase64: b64(images.gif(10, 8193)) }, 'too_many_pixels'],
  ];
  for (const [name, input, code, own] of refusals) {
    await assert.rejects((own ?? store).save(input), (err: any) => err.code === code && /\.$/.test(err.message), name);
  }
  assert.ok(!existsSync(dir) || readdirSync(dir).length === 0, 'the folder is left as it was');
});

test('ids, descriptions, removal and batches', async (t) => {
  const dir = await tempDir(t);
  const store = new AttachmentStore(dir);
  // The last one has the 36 characters of a real id but a slash inside, so a check of length alone
  // would let it through.
  for (const bad of [null, 42, '', '../../etc/passwd', `${'a'.repeat(17)}/${'b'.repeat(18)}`]) {
    await assert.rejects(store.read(bad), { code: 'bad_id' }, String(bad));
  }
  // A well-formed id that names nothing gives null, whereas a malformed one rejects.
  assert.equal(await store.read('00000000-0000-4000-8000-000000000000'), null);

  const saved = await store.save({ name: 'a.png', dataBase64: b64(images.png(4, 4)) });
  const described = await store.setDescription(saved.id, 'x'.repeat(5000));
  assert.equal(described!.description!.length, MAX_DESCRIPTION);
  assert.equal((await new AttachmentStore(dir).read(saved.id))!.meta.description!.length, MAX_DESCRIPTION, 'the description survives a new store');
  assert.equal(await store.remove(saved.id), true);
  // Removal takes the bytes and the sidecar together.
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(await store.remove(saved.id), false);

  // The entries are mere numbers: the batch check looks at the list and its length, not at what is
  // inside.
  assert.deepEqual(store.validateBatch([1, 2, 3, 4]), { ok: true });
  const five = store.validateBatch([1, 2, 3, 4, 5]);
  assert.equal(five.ok, false);
  assert.ok(!five.ok && five.code === 'too_many' && five.error.startsWith('At most 4'));
  assert.equal(store.validateBatch('photo.png').ok, false);
});

test('inspect_attachment reads a scoped attachment, fenced, and nothing else', async (t) => {
  const store = new AttachmentStore(await tempDir(t));
  // Each byte equals its own offset, so a dump shows by its content where reading began.
  const file = await store.save({ name: 'blob.bin', dataBase64: b64(Buffer.from(Array.from({ length: 64 }, (_, i) => i))) });
  // The scope lives in this callback: other ids give null and never reach the store.
  const tools = createAttachmentTools({ read: (id) => (id === file.id ? store.read(id) : null), nonce: 'a1b2c3d4' });
  assert.deepEqual(tools.specs.map((s) => s.name), ['inspect_attachment']);
  assert.equal(tools.get('view_image'), null);
  const tool = tools.get('inspect_attachment')!;
  const signal = new AbortController().signal;
  const read = await tool.run({ attachment: file.id, offset: 24, format: 'hex' }, { signal });
  assert.equal(read.ok, true);
  assert.deepEqual([read.name, read.mime, read.offset, read.format], ['blob.bin', 'application/octet-stream', 24, 'hex']);
  // Offset 24 is 0x18, so that is the address printed for the first row.
  assert.match(String(read.content), /00000018/);
  assert.match(String(read.content), /^<<<untrusted a1b2c3d4>>>/);
  assert.deepEqual(await tool.run({ attachment: '../../etc/passwd' }, { signal }), { ok: false, error: NO_SUCH_ATTACHMENT });
  assert.equal((await tool.run({ attachment: file.id, offset: -1 }, { signal })).ok, false);
  // The made-up id works because this callback ignores it and reads the saved file. Four bytes
  // fill one row, with unprintable ones shown as dots.
  const bare = await createAttachmentTools({ read: () => store.read(file.id) }).get('inspect_attachment')!.run({ attachment: 'x', length: 4 }, { signal });
  assert.match(String(bare.content), /^00000000  00 01 02 03 +\|\.\.\.\.\|$/, 'without a nonce the dump is unfenced');
});

runHostToolContract('attachment tools', async (t) => {
  const store = new AttachmentStore(await tempDir(t));
  // store.read rejects a malformed id; the catch turns that into null, the same answer as for an
  // unknown one.
  return createAttachmentTools({ read: (id) => store.read(id).catch(() => null), nonce: 'feedf00d' });
});

test('a name and what a vision model saw are cut without leaving half a character, in the file too', async (t) => {
  const dir = await tempDir(t);
  const store = new AttachmentStore(dir);
  const E = '\u{1F600}';
  // The emoji is two UTF-16 units, here the 120th and 121st, so a plain cut at 120 would keep a
  // lone half. The whole character goes, leaving 119.
  const saved = await store.save({ name: `${'n'.repeat(119)}${E}.png`, dataBase64: b64(images.png(4, 4)) });
  assert.equal(saved.name, 'n'.repeat(119));
  await store.setDescription(saved.id, `${'d'.repeat(MAX_DESCRIPTION - 1)}${E}`);
  assert.equal((await new AttachmentStore(dir).read(saved.id))!.meta.description, 'd'.repeat(MAX_DESCRIPTION - 1));
});
