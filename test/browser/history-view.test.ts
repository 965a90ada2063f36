// The History view in a real Chromium window through our shell, at the
// narrowest window, in English and Arabic: the tiles of a running job and of
// jobs without an output draw their workload glyphs with a colour emoji font
// (no empty boxes), and a kept output's size reads figure then unit in both
// directions. Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { LAYOUT_FAULTS_SCRIPT } from '../support/kit/layout-faults.ts';
import { redPng } from '../support/demo/scripted-image-model.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the History view browser test: ${skipWithoutChromium}`);

const EMOJI_FONT = 'Noto Color Emoji';
/**
 * fc-list prints a line for each match and nothing when there is none. If the program itself
 * cannot be run, stdout is not a string and the optional chaining leads to the same branch. The
 * result is false or a reason, and a reason drops only the font check, not the test.
 */
const emojiFontMissing = spawnSync('fc-list', [`:family=${EMOJI_FONT}`], { encoding: 'utf8', timeout: 10_000 }).stdout?.trim()
  ? false : `${EMOJI_FONT} is not installed here`;

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * The width of 96 is what the test later waits for in the page to know that this very picture was
 * drawn.
 */
const png = redPng(96, 72);

const job = (id: string, workloadType: string, status: string, extra: Record<string, unknown> = {}) => ({
  id, workloadType, displayName: workloadType, status, prompt: `a ${workloadType} job`, failureReason: null,
  createdAt: new Date(Date.now() - 3_600_000).toISOString(), serverPurgedAt: null, outputs: [], cached: false, ...extra,
});

/**
 * The first three have no outputs and so show a glyph instead of a picture; their order here is
 * the order of the glyphs expected below. The sizeBytes of the last is made up and far above the
 * small PNG that is served: the size on the card comes from this record.
 */
const JOBS = [
  job('job-run', 'flux-schnell', 'RUNNING'),
  job('job-song', 'kokoro-tts', 'COMPLETED'),
  job('job-clip', 'mobilewan-t2v', 'FAILED', { failureReason: 'The node left.' }),
  job('job-kept', 'flux-schnell', 'COMPLETED', {
    cached: true,
    outputs: [{ outputId: 'out-1', outputType: 'image', filename: 'kept.png', contentType: 'image/png', sizeBytes: 2_500_000, state: 'cached', reason: null, bytes: 2_500_000, url: 'vevizud://job/job-kept/out-1' }],
  }),
];

function fakesFor(locale: string) {
  return createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    'jobs.list': { items: JOBS, total: JOBS.length, limit: 24, offset: 0 },
    'jobs.sync.status': { accountKey: ALICE.accountKey, running: false, lastError: null },
  });
}

/** The fonts the platform drew an element's text with, by family, through DevTools. */
async function fontsOf(host: UiHost, selector: string): Promise<string[][]> {
  // The page cannot tell which font drew a glyph, as its computed style gives just the list it
  // asked for. DevTools reports the fonts in fact used.
  const cdp = await host.win.devtools();
  await cdp.send('DOM.enable');
  // The CSS domain needs the DOM domain enabled first, so these two calls cannot change places.
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 }) as { root: { nodeId: number } };
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector }) as { nodeIds: number[] };
  const out: string[][] = [];
  // Asked one after another, so the result keeps the order of the elements in the document.
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId }) as { fonts: Array<{ familyName: string }> };
    // One element can be drawn with several fonts, hence a list for each; a lone emoji family
    // means that no other font stepped in.
    out.push(fonts.map((f) => f.familyName));
  }
  return out;
}

for (const locale of ['en', 'ar']) {
  test(`History's tiles and sizes at the narrowest window (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    // The key is job id, then output id, matching the path in the record's url; under another key
    // the picture would not be found.
    const host = await openUiHost(t, { fakes: fakesFor(locale), width: 900, height: 620, heldOutputs: { 'job-kept/out-1': { bytes: png, contentType: 'image/png' } } });
    // Set before the page opens, so it is light from its first paint whatever the machine prefers.
    await host.emulate({ colorScheme: 'light' });
    await host.open();
    await host.waitFor(`Boolean(document.querySelector('.rail-item[data-tab="history"]'))`);
    await host.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
    await host.waitFor(`document.querySelectorAll('.history-card').length === 4 && Boolean(document.querySelector('.history-card-size'))`);
    // complete is also true for an image that failed to load, so the width is checked as well: a
    // broken one reports 0, this one 96.
    await host.waitFor(`(() => { const i = document.querySelector('.history-card[data-job-id="job-kept"] img'); return Boolean(i && i.complete && i.naturalWidth === 96); })()`);

    const icons = await host.evaluate<string[]>(`[...document.querySelectorAll('.history-thumb-absent .artifact-icon')].map((e) => e.textContent)`);
    // Picture, sound and film, following the workload types of the first three jobs. The kept job
    // shows its picture and adds no glyph.
    assert.deepEqual(icons, ['🖼', '🎵', '🎬']);
    if (!emojiFontMissing) assert.deepEqual(await fontsOf(host, '.history-thumb-absent .artifact-icon'), [[EMOJI_FONT], [EMOJI_FONT], [EMOJI_FONT]]);
    else t.diagnostic(`the emoji font is not checked: ${emojiFontMissing}`);

    assert.deepEqual(await host.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT({ sizes: ['.history-card-size'], unclipped: ['.history-card-size'] })), []);
    // 2,500,000 / 1,048,576 is about 2.38, shown as 2.4; dividing by a million would give 2.5 and
    // fail. The pattern allows either kind of digits and decimal mark, but the figure must come
    // before the unit.
    assert.match(await host.evaluate<string>(`document.querySelector('.history-card-size').textContent`), /2[.,٫]4 MB|٢٫٤ MB/);
    await host.screenshot(`history-tiles-${locale}`);
    // Brings the kept card's lower edge into view, since at this height the window may not show
    // it.
    await host.evaluate(`document.querySelector('.history-card[data-job-id="job-kept"]').scrollIntoView({ block: 'end' })`);
    await host.screenshot(`history-kept-size-${locale}`);
  });
}
