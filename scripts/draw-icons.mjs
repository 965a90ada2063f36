// Draws the icon sets under resources/icons/ from the interface's mark, in
// Debian's Chromium: `node scripts/draw-icons.mjs`. The PNGs are committed;
// run this again only when the mark changes. The QA set carries a badge, so
// the two flavours installed side by side never look alike.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(join(root, 'src', 'ui', 'assets', 'irvo-mark.svg'), 'utf8');
const SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/**
 * The style goes in by replacing the first `<svg ` in the mark, so the file must keep a space
 * after the tag name. With `template`, brightness(0) turns the colours black and leaves the
 * transparency as it is.
 */
function page(size, { badge = false, template = false } = {}) {
  // At size 16 the badge is 7 px (7.36 rounded) with 4 px text, and the ring is held at 1 px; at
  // 256 they are 118, 59 and 4.
  const badgeSize = Math.round(size * 0.46);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="position:relative;width:${size}px;height:${size}px">
<div style="width:${size}px;height:${size}px;${template ? 'filter:brightness(0)' : ''}">${mark.replace('<svg ', `<svg style="width:${size}px;height:${size}px;display:block" `)}</div>
${badge ? `<div style="position:absolute;right:0;bottom:0;width:${badgeSize}px;height:${badgeSize}px;border-radius:50%;background:#f08a24;color:#fff;font:700 ${Math.round(badgeSize * 0.5)}px/${badgeSize}px sans-serif;text-align:center;box-shadow:0 0 0 ${Math.max(1, Math.round(size / 64))}px #fff">QA</div>` : ''}
</div></body></html>`;
}

/**
 * Chromium refuses to start as root with its sandbox on, hence the switch for uid 0.
 */
const browser = await chromium.launch({ executablePath: process.env.IRVO_CHROMIUM_PATH ?? '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const tab = await browser.newPage();
  // Calls share one tab, so each must be awaited before the next resizes it.
  async function draw(file, size, opts) {
    await tab.setViewportSize({ width: size, height: size });
    await tab.setContent(page(size, opts));
    mkdirSync(dirname(file), { recursive: true });
    // Without omitBackground the transparent corners would come out white.
    writeFileSync(file, await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  }
  // `join` drops the empty name, so the unbadged set lands in resources/icons itself.
  for (const [set, badge] of [['', false], ['qa', true]]) {
    const dir = join(root, 'resources', 'icons', set);
    for (const size of SIZES) await draw(join(dir, `${size}x${size}.png`), size, { badge });
    await draw(join(dir, 'icon.png'), 256, { badge });
    await draw(join(dir, 'tray.png'), 24, { badge });
    // No badge is passed, so both sets get the same black template.
    await draw(join(dir, 'trayTemplate.png'), 22, { template: true });
    console.log(`[icons] drew ${dir}`);
  }
} finally {
  await browser.close();
}
