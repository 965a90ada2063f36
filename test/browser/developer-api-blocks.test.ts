// The developer API's editor proxy, hybrid model, ranked coding models and
// MCP write folders in a real Chromium window through our shell, over the
// interface fakes: the values drawn from a snapshot, a relay key shown once,
// blur saves and the write-only provider key, a ranked save that fails and
// one that holds the list while it runs, the MCP writes with Keep, Undo and
// one open diff, and the controls of bridge methods an older main process lacks.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes, NEVER } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the developer API blocks browser test: ${skipWithoutChromium}`);

/**
 * Both paths are resolved from this module's own address, so the working directory of the test run
 * does not matter.
 */
const PAGE = fileURLToPath(new URL('./fixtures/developer-api-blocks-page.tsx', import.meta.url));
const STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));

/**
 * The defaults describe an edit that grew a file from 5 to 10 bytes and can be undone. `over` is
 * spread last, so its fields win; the id and the path must come from the caller.
 */
const write = (over: Record<string, unknown>) => ({ folder: 'site', root: '/home/me/site', kind: 'edit', bytes: 10, beforeBytes: 5, at: '2026-03-04T10:20:00Z', canUndo: true, ...over });
/**
 * The pair covers both kinds of row: `w1` can be undone, while `w2` cannot and carries the reason
 * its undo was skipped.
 */
const TWO_WRITES = [
  write({ id: 'w1', path: 'notes.md', bytes: 1234, beforeBytes: 80 }),
  write({ id: 'w2', path: 'b.txt', canUndo: false, revertSkipped: 'changed' }),
];

/**
 * Builds a new object on each call, so one answer never shares its top-level state with another.
 * An empty `writes` list is kept as given, since only null or undefined falls back to the two
 * writes. `providerKeySet` in `over` reaches the hybrid part only; the field of the same name in
 * the proxy status stays true.
 */
function snapshot(over: { workerModels?: string[]; writes?: unknown[]; providerKeySet?: boolean } = {}) {
  return {
    cursor: {
      on: true, mode: 'hybrid',
      paste: { baseUrl: 'https://relay.example/u/abc/v1', model: 'rerizavavo', keys: [{ id: 'k1', prefix: 'irvo_ab12', name: 'cursor', createdAt: '2026-03-01T00:00:00Z' }] },
      status: { tunnel: 'ready', tunnelUp: true, publicUrl: 'ok', providerKeySet: true, provider: 'openai', providerModel: 'gpt-5.5', irvoModel: 'qwen-coder', irvoOnline: true, hybridReady: true, lastRequestAt: null, lastRequestStatus: null },
      missing: [],
    },
    hybrid: {
      modelId: 'rerizavavo', ready: false, missing: ['provider_key'], provider: 'openai-compatible', baseUrl: 'https://router.example/v1', providerModel: 'gpt-5.5',
      workerModel: 'a-llm', workerModels: over.workerModels ?? ['a-llm', 'b-llm'], configuredModel: 'old-llm', workerClass: 'any', workerClassDescription: 'Any of your devices or the cluster',
      workerClasses: [{ id: 'any', description: 'Any of your devices or the cluster' }, { id: 'own', description: 'Only your own devices' }], providers: ['openai', 'anthropic', 'openai-compatible'],
      providerKeySet: over.providerKeySet ?? false,
    },
    mcp: { files: { supported: true, folders: [{ path: '/home/me/site', label: 'site', addedAt: null }], writes: over.writes ?? TWO_WRITES, limits: { maxBytes: 262141 } } },
  };
}

const DIFF = { status: 'ok', kind: 'edit', path: 'notes.md', added: 1, removed: 1, coarse: false, disk: 'same', hunks: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [{ t: 'del', x: 'old line', o: 1 }, { t: 'add', x: 'new line', n: 1 }] }] };

/**
 * Bundles the fixture page with the app's stylesheet into a temporary folder, serves that folder
 * as the UI root and returns once the MCP block is drawn. Both the page's language attribute and
 * its query carry `lang`.
 */
async function openBlocks(t: TestContext, lang: string) {
  const dir = await tempDir(t, 'irvo-developer-api-blocks-');
  // The entry names decide the output names, `blocks.js` and `blocks-styles.css`, which the HTML
  // written below links to. Fonts are bundled as empty files and images as data URLs.
  await build({
    entryPoints: { blocks: PAGE, 'blocks-styles': STYLES }, bundle: true, format: 'esm', jsx: 'automatic', outdir: dir, logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' }, loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty', '.svg': 'dataurl', '.png': 'dataurl' },
  });
  await writeFile(join(dir, 'blocks.html'), `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><link rel="stylesheet" href="./blocks-styles.css">`
    + '<script type="module" src="./blocks.js"></script></head><body><div id="root"></div></body></html>');
  // Stays null until a save that contains `c-llm` is asked for.
  let release: (() => void) | null = null;
  const fakes = createUiFakes({
    getDeveloperApi: snapshot(),
    // A raw key comes back only when the proxy is switched on; switching it off answers with a
    // null key.
    setDeveloperApiCursorProxy: (on: boolean) => ({ snapshot: { ...snapshot(), cursor: { ...snapshot().cursor, on } }, key: on ? 'irvo_raw_fresh_key_value' : null, recorded: true }),
    setDeveloperApiProviderKey: (key: string) => snapshot({ providerKeySet: key !== '' }),
    // The order of the branches decides the answer. `['b-llm', 'a-llm']` throws, `['a-llm',
    // 'b-llm', 'c-llm']` stays pending until `release` is called, and other patches are answered
    // at once with the default snapshot.
    setDeveloperApi: (patch: { workerModels?: string[] }) => {
      if (patch.workerModels?.[0] === 'b-llm') throw new Error('store is read-only');
      if (patch.workerModels?.includes('c-llm')) return new Promise((resolve) => { release = () => resolve(snapshot({ workerModels: patch.workerModels })); });
      return snapshot();
    },
    diffDeveloperApiMcpWrite: () => DIFF,
    undoDeveloperApiMcpWrite: () => ({ settled: 'That change was already undone.', snapshot: snapshot() }),
    keepDeveloperApiMcpWrite: () => snapshot({ writes: [TWO_WRITES[0]] }),
  }, {
    'llm.evaluateFit': ({ modelWorkloadType }: { modelWorkloadType: string }) => (modelWorkloadType === 'a-llm' ? { cluster: { feasible: true, fleetEmpty: false } } : NEVER()),
    'catalog.workloads': [{ workload_type: 'a-llm', display_name: 'a-llm' }, { workload_type: 'c-llm', display_name: 'Coder C' }, { workload_type: 'rerizavavo', display_name: 'Hybrid' }],
  });
  const host = await openUiHost(t, { fakes, uiRoot: dir, width: 900, height: 2000 });
  await host.open(`blocks.html?lang=${lang}`);
  await host.waitFor(`Boolean(document.querySelector('.developer-api-mcp-files'))`);
  // The wrapper reads `release` when it is called, not when it is returned, because the variable
  // is set only later by the pending save. Before that a call does nothing.
  return { host, fakes, release: () => release?.() };
}

/**
 * Returns source text for `evaluate`, not a result. `JSON.stringify` quotes the selector, so one
 * that contains double quotes still forms valid script; no match gives an empty list.
 */
const text = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`;

test('the developer API blocks draw the snapshot and send each change once', { skip: skipWithoutChromium }, async (t) => {
  const { host, fakes, release } = await openBlocks(t, 'en');
  const status = await host.evaluate<string>(`document.querySelector('.developer-api-status').textContent`);
  // The provider and model named here come from the proxy status, `openai` and `gpt-5.5`, not from
  // the hybrid part, whose provider is `openai-compatible`. A null `lastRequestAt` reads as "none
  // yet".
  assert.equal(status, 'Tunnel up · Provider key set (openai gpt-5.5) · IRVO model qwen-coder: one of your devices is online for it · Last request none yet');
  assert.match(await host.evaluate<string>(`document.querySelector('.developer-api-key-line').textContent`), /your key irvo_ab12 \(cursor\)/);
  // There are two rows while no fresh key is shown; the key row that appears later goes between
  // them.
  assert.deepEqual(await host.evaluate(text('.developer-api-cursor .copy-row-value')), ['https://relay.example/u/abc/v1', 'rerizavavo']);

  // The ranked list before any verdict of b-llm: draggable rows, the edge buttons off, the fallback note.
  await host.waitFor(`document.querySelector('.coding-model-row[data-model="a-llm"] .coding-model-fit').dataset.fit === 'runs'`);
  // Only the verdict of `a-llm` was waited for. The fake never answers for `b-llm`, so "Checking…"
  // is a stable state here and not a race.
  const rows = await host.evaluate<Array<{ drag: string | null; fit: string; up: boolean; down: boolean; upLabel: string | null; downLabel: string | null }>>(`[...document.querySelectorAll('.coding-model-row')].map((r) => ({
    drag: r.getAttribute('draggable'), fit: r.querySelector('.coding-model-fit').textContent,
    up: r.querySelector('.coding-model-up').disabled, down: r.querySelector('.coding-model-down').disabled,
    upLabel: r.querySelector('.coding-model-up').getAttribute('aria-label'), downLabel: r.querySelector('.coding-model-down').getAttribute('aria-label') }))`);
  assert.deepEqual(rows, [
    { drag: 'true', fit: 'Runs now', up: true, down: false, upLabel: 'Move a-llm up', downLabel: 'Move a-llm down' },
    { drag: 'true', fit: 'Checking…', up: false, down: true, upLabel: 'Move b-llm up', downLabel: 'Move b-llm down' },
  ]);
  // `old-llm` is the snapshot's `configuredModel`, which is in neither ranked row.
  assert.match(await host.evaluate<string>(`document.querySelector('.coding-model-fallback').textContent`), /requests run on old-llm, as before/);
  // Of the three catalog entries `a-llm` is already ranked and `rerizavavo` is the hybrid model's
  // own id, so only `c-llm` is left beside the empty choice.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.coding-model-add option')].map((o) => o.value)`), ['', 'c-llm'], 'ranked and reserved models are not offered');

  // The MCP fixture: one folder, two writes, one Undo, the skipped row still settles through Keep.
  assert.deepEqual(await host.evaluate(text('.mcp-folder-path')), ['/home/me/site']);
  assert.deepEqual(await host.evaluate(text('.mcp-write-path')), ['site/notes.md', 'site/b.txt']);
  // Sizes are grouped in the English way, 1234 as 1,234. The pattern ends at the last separator,
  // so the text after it is left open.
  assert.match(await host.evaluate<string>(`document.querySelector('.mcp-write-row[data-write="w1"] .mcp-write-size').textContent`), /^ · 1,234 bytes \(was 80\) · /);
  assert.equal(await host.evaluate(`document.querySelectorAll('.mcp-write-undo').length`), 1);
  assert.equal(await host.evaluate(`Boolean(document.querySelector('.mcp-write-row[data-write="w2"] .mcp-write-keep'))`), true);
  assert.deepEqual(await host.evaluate(text('.mcp-write-skipped')), ['Not undone: the file changed after IRVO wrote it']);
  // The limit of 262,141 bytes is 3 short of 256 KiB, so the sentence has to round down: 262,141 /
  // 1,024 is about 255.997 and reads as 255.
  assert.match(await host.evaluate<string>(`document.querySelector('.developer-api-mcp-files .developer-api-explainer').textContent`), /up to 255 KiB/);
  // Both buttons for all writes are there with two rows; the end of this test checks that a single
  // row has neither.
  assert.equal(await host.evaluate(`document.querySelectorAll('.mcp-undo-all, .mcp-keep-all').length`), 2);
  await host.screenshot('developer-api-blocks-en');

  // Switching the proxy off and on again: the fresh key shows once, with the warning, and Copy reads Copied.
  await host.evaluate(`document.querySelector('.developer-api-cursor input[role="switch"]').click()`);
  // Waits for the switch to read off and for the save to be over, so that the second click does
  // not land on a control that is still busy.
  await host.waitFor(`Boolean(!document.querySelector('.developer-api-cursor input[role="switch"]').checked && document.querySelector('[data-busy="false"]'))`);
  await host.evaluate(`document.querySelector('.developer-api-cursor input[role="switch"]').click()`);
  await host.waitFor(`Boolean(document.querySelector('.developer-api-warning'))`);
  // The fresh key sits between the address and the model, which is why the copy button at index 1
  // is the key's.
  assert.deepEqual(await host.evaluate(text('.developer-api-cursor .copy-row-value')), ['https://relay.example/u/abc/v1', 'irvo_raw_fresh_key_value', 'rerizavavo']);
  await host.evaluate(`document.querySelectorAll('.developer-api-cursor .copy-row-button')[1].click()`);
  await host.waitFor(`document.querySelectorAll('.developer-api-cursor .copy-row-button')[1].textContent === 'Copied'`);
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApiCursorProxy'), [[false], [true]]);

  // Typing never saves; leaving the field sends the one changed field; an unchanged field sends nothing.
  const type = (name: string, value: string) => `(() => { const el = document.querySelector('input[name="${name}"]'); el.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event('input', { bubbles: true })); })()`;
  // `type` sets the value through the prototype's setter, because React tracks `value` on the
  // element itself and would otherwise see no change in the input event. It focuses the field
  // first, as `blur` fires only on a focused one. Trimmed, this text equals the stored `gpt-5.5`,
  // so leaving the field must send nothing.
  await host.evaluate(type('providerModel', '  gpt-5.5 '));
  await host.evaluate(`document.querySelector('input[name="providerModel"]').blur()`);
  await host.evaluate(type('providerBaseUrl', 'https://other.example/v1'));
  // Zero calls cover two cases at once: the model field that was left unchanged, and the address
  // field that is changed but still has focus.
  assert.equal(fakes.desktop.callsOf('setDeveloperApi').length, 0);
  await host.evaluate(`document.querySelector('input[name="providerBaseUrl"]').blur()`);
  await host.waitFor(`Boolean(document.querySelector('[data-busy="false"]'))`);
  // The patch holds the address alone, so the save does not resend the other provider fields.
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApi'), [[{ providerBaseUrl: 'https://other.example/v1' }]]);

  // The provider key goes in and the field empties; the placeholder then says a key is held.
  await host.evaluate(type('providerKey', 'sk-secret-1'));
  await host.evaluate(`document.querySelector('.developer-api-save-key').click()`);
  // The fake reports a held key for a non-empty string, and the Remove button marks that the
  // answer has been drawn.
  await host.waitFor(`Boolean(document.querySelector('.developer-api-remove-key'))`);
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApiProviderKey'), [['sk-secret-1']]);
  assert.equal(await host.evaluate(`document.querySelector('input[name="providerKey"]').value`), '');
  assert.match(await host.evaluate<string>(`document.querySelector('input[name="providerKey"]').placeholder`), /A key is saved/);
  // `textContent` leaves out what an input holds, which is why the field's own value is checked
  // separately above.
  assert.ok(!(await host.evaluate<string>(`document.body.textContent`)).includes('sk-secret-1'), 'the provider key is never drawn');

  // A failed move returns to the saved order and says why.
  await host.evaluate(`document.querySelector('.coding-model-row[data-model="b-llm"] .coding-model-up').click()`);
  await host.waitFor(`Boolean(document.querySelector('.coding-model-priority .developer-api-error'))`);
  // Read only after the error is drawn, when the refused order `['b-llm', 'a-llm']` must have
  // given way to the saved one.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.coding-model-row')].map((r) => r.dataset.model)`), ['a-llm', 'b-llm']);
  assert.match(await host.evaluate<string>(`document.querySelector('.coding-model-priority .developer-api-error').textContent`), /store is read-only/);

  // While a save runs the list holds still; its answer then stands.
  await host.evaluate(`(() => { const s = document.querySelector('.coding-model-add select'); s.value = 'c-llm'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await host.evaluate(`document.querySelector('.coding-model-add-button').click()`);
  await host.waitFor(`document.querySelector('.coding-model-priority').dataset.saving === 'true'`);
  // With three rows, `b-llm` is in the middle and would have both its buttons on when idle. Both
  // being off for it shows that the running save disables them, not the row's place.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.coding-model-row')].map((r) => [r.dataset.model, r.getAttribute('draggable'), r.querySelector('.coding-model-up').disabled && r.querySelector('.coding-model-down').disabled])`),
    [['a-llm', 'false', true], ['b-llm', 'false', true], ['c-llm', 'false', true]]);
  // The row shows the catalog's display name, while the saves further down still send the id.
  assert.equal(await host.evaluate(`document.querySelector('.coding-model-row[data-model="c-llm"] .coding-model-name').textContent`), 'Coder C');
  // Must come after the wait for `saving`: before the fake has been asked, `release` does nothing
  // and the save would stay pending.
  release();
  await host.waitFor(`document.querySelector('.coding-model-priority').dataset.saving === 'false'`);
  // `slice(1)` drops the earlier address save. The second list adds `c-llm` to `a-llm`, `b-llm`,
  // so the refused move left no trace in the order that the next save was built from.
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApi').slice(1).map(([p]) => p), [{ workerModels: ['b-llm', 'a-llm'] }, { workerModels: ['a-llm', 'b-llm', 'c-llm'] }]);

  // One diff open at a time: the path opens it, a second click closes it.
  await host.evaluate(`document.querySelector('.mcp-write-row[data-write="w1"] .mcp-write-path').click()`);
  // The diff is asked for through the bridge, so the wait is for the drawn table and not just for
  // the opened row.
  await host.waitFor(`Boolean(document.querySelector('.mcp-write-row[data-write="w1"] .mcp-write-diff .diff-table'))`);
  await host.screenshot('developer-api-blocks-diff-en');
  await host.evaluate(`document.querySelector('.mcp-write-row[data-write="w1"] .mcp-write-path').click()`);
  await host.waitFor(`Boolean(!document.querySelector('.mcp-write-diff'))`);
  // An Undo of a write already undone shows main's sentence.
  await host.evaluate(`document.querySelector('.mcp-write-undo').click()`);
  // The fake's answer carries `settled` beside a snapshot that still lists both writes, so the
  // sentence is the visible sign that the undo was answered.
  await host.waitFor(`document.querySelector('.developer-api-mcp-files .developer-api-note')?.textContent === 'That change was already undone.'`);
  assert.deepEqual(fakes.desktop.callsOf('undoDeveloperApiMcpWrite'), [['w1']]);

  // A lone write whose Undo was skipped still has Keep, and no buttons for all writes.
  await host.evaluate(`window.blocks.setSnapshot(${JSON.stringify(snapshot({ writes: [TWO_WRITES[1]] }))})`);
  // The snapshot was handed straight to the page, without a bridge call, so the row count is what
  // tells that it has been redrawn.
  await host.waitFor(`document.querySelectorAll('.mcp-write-row').length === 1`);
  assert.equal(await host.evaluate(`document.querySelectorAll('.mcp-write-keep').length`), 1);
  assert.equal(await host.evaluate(`document.querySelectorAll('.mcp-undo-all, .mcp-keep-all').length`), 0);
});

test('controls whose bridge method is missing are disabled or gone', { skip: skipWithoutChromium }, async (t) => {
  const { host } = await openBlocks(t, 'en');
  // `strip` takes the methods away after the page has been drawn once. `keepDeveloperApiMcpWrite`
  // stays, which makes Keep the control that must remain enabled.
  await host.evaluate(`window.blocks.strip(['setDeveloperApiCursorProxy', 'setDeveloperApiProviderKey', 'setDeveloperApi', 'removeDeveloperApiMcpFolder', 'approveDeveloperApiMcpFolder', 'undoDeveloperApiMcpWrite'])`);
  // The proxy block goes away altogether without its method, so its absence also marks that the
  // page was redrawn before the state is read.
  await host.waitFor(`Boolean(!document.querySelector('.developer-api-cursor'))`);
  const state = await host.evaluate(`({
    saveKey: document.querySelector('.developer-api-save-key').disabled,
    keyNote: document.querySelector('.developer-api-key-field .developer-api-hint').textContent,
    rankNote: document.querySelector('.coding-model-priority .developer-api-note').textContent,
    remove: document.querySelector('.mcp-folder-remove').disabled,
    approve: document.querySelector('.mcp-approve-folder').disabled,
    undo: document.querySelector('.mcp-write-undo').disabled,
    keep: document.querySelector('.mcp-write-keep').disabled,
  })`);
  // `keep: false` means not disabled. Undo is off on `w1`, a write that could be undone, so the
  // missing method is what disables it.
  assert.deepEqual(state, {
    saveKey: true, keyNote: 'Update and restart IRVO Zoze to change the provider key.',
    rankNote: 'Update and restart IRVO Zoze to change the ranked models.', remove: true, approve: true, undo: true, keep: false,
  });
});

test('the developer API blocks read in German', { skip: skipWithoutChromium }, async (t) => {
  const { host } = await openBlocks(t, 'de');
  // `openBlocks` waits only for the MCP block and not for its language, so the German heading is
  // waited for before the text is read.
  await host.waitFor(`document.querySelector('.coding-model-priority h3')?.textContent === 'IRVO-Modelle nach Priorität'`);
  const body = await host.evaluate<string>(`document.body.innerText`);
  // The same 1,234 bytes as in the English test, now with the German grouping point.
  assert.match(body, /1\.234 Bytes \(vorher 80\)/);
  assert.match(body, /Ordner freigeben…/);
  // A missing translation would show as a dotted name, a catalog section followed by a point and a
  // key, which this pattern catches.
  assert.doesNotMatch(body, /\b(developerApi\w*|codingModelPriority)\.\w+/, 'no raw catalog key is drawn');
  await host.screenshot('developer-api-blocks-de');
});
