// The splat illustration card in a real Chromium window through our shell: its
// first paint is the plain blurred photo with the captioned canvas hidden; the
// drawing then replaces it with the photo's own pixels in relief; a new photo
// draws again; a photo that cannot be read is logged and the plain photo stays.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { encodePng } from '../support/fixtures/preview-sheets.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the splat illustration browser test: ${skipWithoutChromium}`);

const PAGE = fileURLToPath(new URL('./fixtures/splat-preview-page.tsx', import.meta.url));
const STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));

/** A photo of a warm sky over a dark hill, so the relief has light and shade to lift. */
function photo(width = 96, height = 64): string {
  const png = encodePng(width, height, (x, y) => {
    const hill = height * 0.65 - 10 * Math.sin((x / width) * Math.PI * 2);
    return y > hill ? [40, 90 + (x % 7), 50] : [250 - y * 2, 170 - y, 60 + y * 2];
  });
  return `data:image/png;base64,${png.toString('base64')}`;
}

test('the splat illustration stands in with the photo, then draws it in relief, captioned as an illustration', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-splat-page-');
  await build({
    entryPoints: { 'splat-page': PAGE, 'splat-page-styles': STYLES }, bundle: true, format: 'esm', jsx: 'automatic', outdir: dir, logLevel: 'error',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty', '.svg': 'dataurl', '.png': 'dataurl' },
  });
  await writeFile(join(dir, 'splat.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="./splat-page-styles.css">'
    + '<script type="module" src="./splat-page.js"></script></head><body><div id="root"></div></body></html>');
  const host = await openUiHost(t, { uiRoot: dir, width: 520, height: 560 });
  await host.open('splat.html');
  await host.waitFor(`Boolean(window.splatCard)`);

  // The drawing is held back until the first paint has been looked at.
  await host.evaluate(`window.splatCard.show(${JSON.stringify(photo())}, 0.1, true)`);
  await host.waitFor(`Boolean(document.querySelector('.splat-preview-figure canvas'))`);
  const first = await host.evaluate<{ photo: boolean; hidden: boolean; caption: string; label: string | null; role: string | null }>(`(() => {
    const figure = document.querySelector('.splat-preview-figure');
    const canvas = figure.querySelector('canvas');
    return { photo: Boolean(document.querySelector('.splat-preview .live-preview-clip img')), hidden: figure.hidden,
      caption: figure.querySelector('figcaption').textContent, label: canvas.getAttribute('aria-label'), role: canvas.getAttribute('role') };
  })()`);
  assert.deepEqual(first, {
    photo: true, hidden: true, role: 'img',
    caption: 'Illustration drawn from your photo while the 3-D scene is made — not the model\'s output',
    label: 'Illustration drawn from your photo while the 3-D scene is made — not the model\'s output',
  });

  await host.evaluate(`window.splatCard.release()`);
  await host.waitFor(`document.querySelector('.splat-preview').dataset.status === 'drawing'`);
  const drawn = await host.evaluate<{ hidden: boolean; photo: boolean; colours: number; width: number }>(`(() => {
    const canvas = document.querySelector('.splat-preview canvas');
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set();
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i + 3] > 0) colours.add((data[i] >> 4) + ',' + (data[i + 1] >> 4) + ',' + (data[i + 2] >> 4));
    return { hidden: document.querySelector('.splat-preview-figure').hidden, photo: Boolean(document.querySelector('.splat-preview .live-preview')), colours: colours.size, width: canvas.getBoundingClientRect().width };
  })()`);
  assert.equal(drawn.hidden, false);
  assert.equal(drawn.photo, false, 'the drawing took the plain photo\'s place');
  assert.ok(drawn.colours >= 4, `the canvas shows the photo's colours (${drawn.colours})`);
  assert.ok(drawn.width > 300);
  await host.screenshot('splat-preview-drawing');

  // A photo that cannot be read: logged, and the plain stand-in stays for good.
  await host.evaluate(`window.splatCard.show('https://photos.invalid/missing.jpg', 0.3)`);
  await host.waitFor(`window.splatCard.logged().length === 1`);
  assert.deepEqual(await host.evaluate(`window.splatCard.logged()`), ['[splat-preview] not drawn:']);
  assert.equal(await host.evaluate(`document.querySelector('.splat-preview-figure').hidden`), true);
  assert.equal(await host.evaluate(`document.querySelector('.splat-preview').dataset.status`), 'waiting');
});
