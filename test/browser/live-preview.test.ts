// The live preview of a chat workload's job in a real Chromium window through
// our shell: the run asks for the job's stream once, a relayed flipbook sheet
// plays cell by cell, a still estimate replaces it, and when the job completes
// the last frame fades out above the result and leaves. For a viewer who asked
// for reduced motion the completed job's frame leaves without any fade.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { previewSheet, previewStill, sheetFrameFields, stillFrameFields } from '../support/fixtures/preview-sheets.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

// The same value is passed to both `test` calls below as `skip`, so a non-empty reason is printed
// here and also skips them, while a falsy one lets them run.
if (skipWithoutChromium) console.log(`# skipping the live preview browser test: ${skipWithoutChromium}`);

const JOB = 'job-live-1';
/**
 * Builds the run object both for the stored message and for the completion event, so the two agree
 * on job id and workload and differ just in status, percent and text.
 */
const run = (status: string, progressPercent: number, progressText: string) => ({
  jobId: JOB, workloadType: 'flux-schnell', displayName: 'FLUX Schnell', status, progressPercent, progressText, error: null,
});
const conversation = { id: 'c1', title: 'Bicycles', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null };

/**
 * Returns with the conversation open and its run drawn at 40 percent, and with the leaving-frame
 * watcher already in place. The watcher has to exist before a test can complete the job, or a
 * short exit would go unrecorded.
 */
async function openRunningJob(t: Parameters<typeof openUiHost>[0], locale: string, reducedMotion: boolean) {
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [conversation],
    'messages.list': () => [
      { id: 'm2', conversationId: 'c1', role: 'model', content: '', createdAt: '2026-01-02T10:00:00Z', toolRun: run('RUNNING', 40, 'Denoising step 2/4') },
      { id: 'm1', conversationId: 'c1', role: 'user', content: 'draw a red bicycle', createdAt: '2026-01-02T10:00:00Z' },
    ],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'catalog.jobs.stream': { ok: true },
  });
  const host = await openUiHost(t, { fakes, width: 900, height: 760, emulate: { reducedMotion } });
  // Whether a leaving frame was ever drawn, watched from the first document on.
  await host.open();
  await host.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
  // The flag is set once and not cleared, so a leaving frame that comes and goes between two polls
  // still counts. Child-list changes catch an element inserted with the class, the attribute
  // filter catches the class being added later. It lives on `window`, so a page reload would lose
  // it.
  await host.evaluate(`(() => {
    window.__leavingSeen = false;
    new MutationObserver(() => { if (document.querySelector('.live-preview.is-leaving')) window.__leavingSeen = true; })
      .observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })()`);
  // If the row is already active the selector finds nothing and `?.` makes the click a no-op; the
  // next wait holds in both cases.
  await host.evaluate(`document.querySelector('.chat-sidebar-row:not(.is-active) .chat-sidebar-open')?.click()`);
  await host.waitFor(`Boolean(document.querySelector('.workload-run[data-job-id="${JOB}"]'))`);
  return host;
}

/**
 * Targets message `m2` with the same job id as the stored run, so the event updates the run
 * already on screen.
 */
const complete = (host: Awaited<ReturnType<typeof openUiHost>>) =>
  host.fakes.personalAi.emit('chat:workload-progress', { conversationId: 'c1', messageId: 'm2', toolRun: run('COMPLETED', 100, 'Done') });

// Each locale is a test of its own with its own host, so collected cells, calls and frame
// revisions start afresh.
for (const locale of ['en', 'de']) {
  test(`a running job's frames play in the chat and the last one fades out when it completes (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const host = await openRunningJob(t, locale, false);
    const words = locale === 'de' ? { clip: 'Clip bisher', still: 'Ergebnis bisher' } : { clip: 'Clip so far', still: 'Result so far' };
    await host.waitFor(`document.querySelectorAll('.live-preview').length === 0`);
    // The outer array lists calls and the inner one a call's arguments, so a second attach would
    // add an entry and fail the comparison.
    assert.deepEqual(host.fakes.personalAi.callsOf('catalog.jobs.stream'), [[{ jobId: JOB, afterSeq: 0 }]], 'the run attaches to the job\'s stream once');

    // Another job's frame never shows here; this job's sheet plays.
    host.fakes.personalAi.emit('catalog:job-preview', { jobId: 'job-other', kind: 'preview', rev: 9, ...stillFrameFields(previewStill(0.9), 0.9) });
    const sheet = previewSheet(4, 96);
    // This sheet carries rev 1 after the other job's rev 9. Were revisions compared across jobs,
    // it would look outdated and the strip awaited next would not appear.
    host.fakes.personalAi.emit('catalog:job-preview', { jobId: JOB, kind: 'preview', rev: 1, ...sheetFrameFields(sheet, 4), progress: 0.4 });
    await host.waitFor(`Boolean(document.querySelector('.workload-run .live-preview-strip'))`);
    // All values are read in one evaluation, so they describe the same moment of a moving strip.
    // The 31 characters kept of the image are `url("` (5), the data prefix up to the comma (22)
    // and the first 4 of the encoded data.
    const strip = await host.evaluate<{ label: string; role: string; image: string; size: string; width: number; height: number }>(`(() => {
      const box = document.querySelector('.live-preview-strip');
      const style = getComputedStyle(box);
      const rect = box.getBoundingClientRect();
      return { label: box.getAttribute('aria-label'), role: box.getAttribute('role'), image: style.backgroundImage.slice(0, 31), size: style.backgroundSize, width: rect.width, height: rect.height };
    })()`);
    assert.equal(strip.label, words.clip);
    assert.equal(strip.role, 'img');
    assert.equal(strip.image, 'url("data:image/png;base64,iVBO');
    // Four cells lie side by side, so the sheet is painted four times as wide as the box: in a box
    // of 200 pixels it spans 800, and one cell fills the view.
    assert.equal(strip.size, '400% 100%');
    assert.ok(strip.width > 100 && Math.abs(strip.width - strip.height) < 2, `one square cell is shown (${strip.width}×${strip.height})`);
    // The set is kept on `window` across polls, and the expression stays false until three
    // different cells were seen. Three of four is enough, so a cell missed between polls does no
    // harm. A missing `data-cell` becomes NaN, which a set holds just once.
    const cells = await host.waitFor<number[]>(`(() => {
      window.__cells = window.__cells || new Set();
      window.__cells.add(Number(document.querySelector('.live-preview-strip').dataset.cell));
      return window.__cells.size >= 3 && [...window.__cells].sort();
    })()`);
    assert.ok(cells.length >= 3, 'the flipbook steps through the sheet');
    await host.screenshot(`live-preview-flipbook-${locale}`);

    host.fakes.personalAi.emit('catalog:job-preview', { jobId: JOB, kind: 'preview', rev: 2, ...stillFrameFields(previewStill(0.7), 0.7) });
    // `complete` is also true for an image that failed to load, whose natural width is 0; asking
    // for 64 proves that the still was really decoded before the screenshot.
    await host.waitFor(`(() => { const img = document.querySelector('.workload-run img.live-preview-frame'); return img && img.complete && img.naturalWidth === 64; })()`);
    assert.equal(await host.evaluate(`document.querySelector('.workload-run img.live-preview-frame').alt`), words.still);
    assert.equal(await host.evaluate(`document.querySelectorAll('.live-preview').length`), 1, 'only the newest frame is shown');
    await host.screenshot(`live-preview-still-${locale}`);

    complete(host);
    await host.waitFor(`Boolean(document.querySelector('.workload-run .live-preview.is-leaving'))`);
    // The class alone would not prove a visible fade, so the computed opacity must drop below half
    // while the element is still in the document. That is why this wait sits between the class
    // appearing and the element leaving.
    await host.waitFor(`Number(getComputedStyle(document.querySelector('.live-preview.is-leaving .live-preview-frame')).opacity) < 0.5`);
    await host.waitFor(`!document.querySelector('.workload-run .live-preview')`);
    // `\s?` accepts both "100%" and "100 %", including a no-break space, since locales differ in
    // how they write percentages.
    assert.match(await host.evaluate<string>(`document.querySelector('.workload-run-percent').textContent`), /^100\s?%$/);
    await host.screenshot(`live-preview-completed-${locale}`);
  });
}

test('under reduced motion a completed job\'s frame leaves without a fade and the flipbook stands still', { skip: skipWithoutChromium }, async (t) => {
  const host = await openRunningJob(t, 'en', true);
  host.fakes.personalAi.emit('catalog:job-preview', { jobId: JOB, kind: 'preview', rev: 1, ...sheetFrameFields(previewSheet(4, 96), 8) });
  await host.waitFor(`Boolean(document.querySelector('.workload-run .live-preview-strip'))`);
  // Nothing happening gives no event to wait for, so a fixed pause gives a moving flipbook time to
  // leave its first cell.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(await host.evaluate(`document.querySelector('.live-preview-strip').dataset.cell`), '0');
  complete(host);
  await host.waitFor(`!document.querySelector('.workload-run .live-preview')`);
  // Read after the frame is gone, since an earlier false could just mean "not yet". The comparison
  // is strict, so an undefined flag from a watcher that was never installed fails too.
  assert.equal(await host.evaluate(`window.__leavingSeen`), false, 'no leaving frame was drawn');
});
