/*
 * Feeds generated PNGs and undecodable bytes to the downscaler and reads the results back with
 * sharp, to pin the output size and the null answers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { downscaleImage } from '../../src/lib/image-downscale.ts';

test('an image larger than the bound becomes a JPEG whose longer side is the bound; one that fits, or does not decode, answers null', async () => {
  const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a6' } }).png().toBuffer();
  const big = await downscaleImage(await png(3000, 2000));
  assert.ok(big);
  assert.equal(big.mime, 'image/jpeg');
  const meta = await sharp(big.buffer).metadata();
  // The default bound is 1568: 2000 * 1568 / 3000 = 1045.3, rounded to 1045.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1568, 1045]);
  assert.equal(await downscaleImage(await png(1000, 800)), null);
  assert.equal(await downscaleImage(Buffer.from('not an image')), null);
  // Here the height is the longer side, so the width follows it: 400 * 500 / 1000 = 200.
  const tall = await downscaleImage(await png(400, 1000), { maxLongSide: 500 });
  const tallMeta = await sharp(tall!.buffer).metadata();
  assert.deepEqual([tallMeta.width, tallMeta.height], [200, 500]);
});
