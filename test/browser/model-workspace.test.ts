// The model workspace in a real Chromium window through our shell, from a
// page that holds only the workspace: the sidebar beside the main column on a
// wide card and floating over it on a card 760 px wide or less, Enter sending
// and Shift+Enter breaking the line, the ··· menu with its cluster section,
// and the hardware comparison modal closing on Escape, its backdrop and its
// button but not on a click inside. English and German.
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { demoHardwareStats } from '../support/stand-ins/routes/catalog-routes.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { E2E_ARTIFACTS_DIR } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

// The same value serves twice: as text printed here while the file loads, and as the test's `skip`
// option, where node:test takes a string as the reason and a falsy value as leave to run.
if (skipWithoutChromium) console.log(`# skipping the model workspace browser test: ${skipWithoutChromium}`);

/**
 * All three paths are resolved from this module's URL, so the working directory the tests start in
 * has no effect on them.
 */
const ENTRY = fileURLToPath(new URL('./fixtures/model-workspace-page.tsx', import.meta.url));
const APP_STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));
const WORKSPACE_STYLES = fileURLToPath(new URL('../../packages/personal-ai-client/src/hub/model-workspace.css', import.meta.url));

/**
 * Fills `root` with everything the window loads: two style sheets, one script and the HTML that
 * names them. The HTML uses the `outfile` names as relative links, so a renamed output must be
 * renamed there too.
 */
async function buildPage(root: string): Promise<void> {
  // A browser has no `process` object, so `process.env.NODE_ENV` is replaced by a string while
  // bundling; a dependency that reads it would otherwise throw on load.
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', outfile: join(root, 'page.js'), jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  // The `file` loader copies each font next to app.css and rewrites its URL; esbuild has no
  // default loader for these extensions and would fail the build.
  await build({ entryPoints: [APP_STYLES], bundle: true, outfile: join(root, 'app.css'), loader: { '.woff2': 'file', '.woff': 'file' }, logLevel: 'silent' });
  await build({ entryPoints: [WORKSPACE_STYLES], bundle: true, outfile: join(root, 'mw.css'), logLevel: 'silent' });
  // mw.css is linked after app.css, so at equal specificity the workspace rules win. The script
  // may stand in the head because a module runs only after the document is parsed, when `#root`
  // exists.
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="./app.css"><link rel="stylesheet" href="./mw.css"><script type="module" src="./page.js"></script></head><body><div id="root"></div></body></html>');
}

/**
 * Returns source text for the page to evaluate, not a rectangle. JSON.stringify quotes the
 * selector, and the numbers are copied into a plain object so they can come back as data. A
 * selector that matches nothing makes the expression throw.
 */
const rect = (selector: string) => `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width }; })()`;

/**
 * Sends Enter as the browser's input layer would, in three parts. `rawKeyDown` carries no text;
 * the `char` event with '\r' is what breaks the line in a text area, unless the page has prevented
 * the default of the key down.
 */
async function press(host: UiHost, shift: boolean): Promise<void> {
  const cdp = await host.win.devtools();
  // The devtools protocol takes modifiers as a bit field in which 8 is Shift.
  const modifiers = shift ? 8 : 0;
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers });
  await cdp.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13, modifiers });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers });
}

/**
 * Copies the screenshot into the artifacts folder under the same name, so a second shot with a
 * name already used replaces the first.
 */
async function shot(host: UiHost, name: string): Promise<void> {
  await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
  await copyFile(await host.screenshot(name), join(E2E_ARTIFACTS_DIR, `${name}.png`));
}

test('the model workspace in Chromium: sidebar column and float, the composer keys, the menu and the hardware modal', { skip: skipWithoutChromium }, async (t) => {
  const root = await tempDir(t, 'irvo-model-workspace-page-');
  await buildPage(root);
  // Only the workload type comes from the page; memory and platform are fixed here. The 16 GB lies
  // in the 12–24 GB band that the modal is later expected to mark as the user's own.
  const fakes = createUiFakes({}, {
    'catalog.hardwareStats': (p: { workloadType: string }) => demoHardwareStats(p.workloadType, new URLSearchParams({ vram_gb: '16', platform: 'linux' })),
  });
  const host = await openUiHost(t, { fakes, uiRoot: root, width: 1200, height: 760 });
  await host.open('index.html');
  // The page is drawn by its script, so the test waits for a sidebar item before measuring
  // anything.
  await host.waitFor(`!!document.querySelector('.mw-card .mw-sidebar-item')`);

  // A wide card: the sidebar is a column of its own and the main column begins where it ends.
  const side = await host.evaluate<{ right: number; width: number }>(rect('.mw-sidebar'));
  const main = await host.evaluate<{ left: number }>(rect('.mw-main'));
  assert.ok(Math.abs(main.left - side.right) < 2, `the main column starts at the sidebar's edge (${main.left} vs ${side.right})`);
  assert.equal(await host.evaluate(`getComputedStyle(document.querySelector('.mw-sidebar')).position`), 'static');

  // Enter sends; Shift+Enter breaks the line and sends nothing.
  await host.evaluate(`document.querySelector('.mw-prompt').focus()`);
  const cdp = await host.win.devtools();
  // `insertText` goes to whatever has focus, which is why the prompt is focused first.
  await cdp.send('Input.insertText', { text: 'A fox' });
  await press(host, true);
  await cdp.send('Input.insertText', { text: 'at dawn' });
  // The doubled backslash reaches the page as `\n` inside its string literal; a single one would
  // put a raw line break between the quotes, a syntax error.
  await host.waitFor(`document.querySelector('.mw-prompt').value === 'A fox\\nat dawn'`);
  // Read only after the line break has shown up in the prompt, so the Shift+Enter has been handled
  // by the time the list is found empty.
  assert.deepEqual(await host.evaluate(`window.__sent`), []);
  await press(host, false);
  await host.waitFor(`window.__sent.length === 1`);
  assert.deepEqual(await host.evaluate(`window.__sent`), ['A fox\nat dawn']);
  assert.equal(await host.evaluate(`document.querySelector('.mw-prompt').value`), '', 'no line break was left behind');
  // Nothing asserts this text; it fills the emptied prompt for the screenshot.
  await cdp.send('Input.insertText', { text: 'A fox in the snow' });
  await shot(host, 'model-workspace');

  // The ··· menu: devices online, where jobs run, the selected cluster pressed.
  await host.evaluate(`document.querySelector('.mw-head-actions .mw-chip-more').click()`);
  await host.waitFor(`!!document.querySelector('.mw-popover.is-open')`);
  await host.waitForText('.mw-menu-devices', '2 devices online');
  // `textContent` joins a row's name and memory without a space, hence 'My devices24 GB'. A row
  // without `aria-pressed` would read 'null …' and fail.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.mw-menu-row')].map((b) => b.getAttribute('aria-pressed') + ' ' + b.textContent)`), ['true My devices24 GB', 'false Studio']);
  await shot(host, 'model-workspace-menu');
  // The popover is dismissed by a pointer press, which `click()` would not produce. The event must
  // bubble to reach a listener on an enclosing element.
  await host.evaluate(`document.querySelector('.mw-stage').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
  await host.waitFor(`!document.querySelector('.mw-popover.is-open')`);

  // The hardware modal: a click inside keeps it; Escape, the backdrop and the button each close it.
  const openModal = async () => {
    await host.evaluate(`document.querySelector('.hardware-compare-button').click()`);
    // Waiting for all three charts lets the callers measure bars or close the modal at once.
    await host.waitFor(`document.querySelectorAll('.hardware-compare-chart').length === 3`);
  };
  await openModal();
  // Reads the inline width, so the values are percentages as the component wrote them and not
  // computed pixels.
  const widths = await host.evaluate<string[]>(`[...document.querySelectorAll('.hardware-compare-chart')[0].querySelectorAll('.hardware-compare-bar')].map((b) => b.style.width)`);
  assert.equal(widths.length, 3);
  assert.equal(widths[2], '100%', 'the largest share is the full track');
  assert.equal(await host.evaluate(`document.querySelector('.hardware-compare-row.is-yours .hardware-compare-label').textContent`), 'Your hardware: 12–24 GB');
  await shot(host, 'hardware-compare');
  // Both clicks bubble to the elements around the dialog, so a modal that closed on any click
  // reaching its surroundings would fail here.
  await host.evaluate(`document.querySelector('.hardware-compare-title').click()`);
  await host.evaluate(`document.querySelector('.hardware-compare-dialog').click()`);
  assert.ok(await host.evaluate(`!!document.querySelector('.hardware-compare-dialog')`), 'a click inside keeps the modal');
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await host.waitFor(`!document.querySelector('.hardware-compare-dialog')`);
  await openModal();
  await host.evaluate(`document.querySelector('.hardware-compare-backdrop').click()`);
  await host.waitFor(`!document.querySelector('.hardware-compare-dialog')`);
  await openModal();
  await host.evaluate(`document.querySelector('.hardware-compare-close').click()`);
  await host.waitFor(`!document.querySelector('.hardware-compare-dialog')`);

  // A card 760 px wide or less: the open sidebar floats over the main column.
  await host.emulate({ viewport: { width: 780, height: 760 } });
  // The breakpoint belongs to the card, not the window: a 780 px viewport has to leave a card of
  // 760 px or less before the layout is checked.
  await host.waitFor(`document.querySelector('.mw-card').getBoundingClientRect().width <= 760`);
  assert.equal(await host.evaluate(`getComputedStyle(document.querySelector('.mw-sidebar')).position`), 'absolute');
  const narrowMain = await host.evaluate<{ left: number }>(rect('.mw-main'));
  const card = await host.evaluate<{ left: number }>(rect('.mw-card'));
  // An absolutely positioned sidebar takes no room in the flow, so the main column starts at the
  // card's left edge, give or take 2 px.
  assert.ok(narrowMain.left - card.left < 2, 'the main column keeps the whole card');
  await shot(host, 'model-workspace-narrow');
  await host.evaluate(`document.querySelector('.mw-head-primary .mw-chip').click()`);
  await host.waitFor(`!!document.querySelector('.mw-card.is-sidebar-hidden') && getComputedStyle(document.querySelector('.mw-sidebar')).display === 'none'`);

  // German: the same workspace and modal in German words.
  await host.emulate({ viewport: { width: 1200, height: 760 } });
  await host.open('index.html?lang=de');
  // The HTML starts with `lang="en"`, so seeing 'de' shows that the script has run and applied the
  // query parameter.
  await host.waitFor(`document.documentElement.lang === 'de' && !!document.querySelector('.mw-sidebar-new')`);
  assert.equal(await host.evaluate(`document.querySelector('.mw-sidebar-new').textContent`), 'Neuer Chat');
  await host.evaluate(`document.querySelector('.mw-head-actions .mw-chip-more').click()`);
  await host.waitFor(`!!document.querySelector('.mw-popover.is-open')`);
  await host.waitForText('.mw-menu-devices', '2 Geräte online');
  await shot(host, 'model-workspace-menu-de');
  await host.evaluate(`document.querySelector('.mw-stage').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
  // The helper finds its elements by class name alone, so it works in either language.
  await openModal();
  assert.equal(await host.evaluate(`document.querySelector('.hardware-compare-title').textContent`), 'Hardware vergleichen');
  await shot(host, 'hardware-compare-de');
});
