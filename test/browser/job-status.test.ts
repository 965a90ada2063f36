// The Hub's live job panels in a real Chromium window through our shell, from
// a page that holds only the panels: a language-model job's streamed text
// drops a replayed frame and starts over on a reset, a queued job shows its
// waiting line under a pulsing bar, and a finished Private run lists its
// outputs (a plain-http address only by name) with the line saying this
// desktop keeps it. English and German.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

// This line just prints the reason for a skip; the skipping itself is done by the `skip` option
// each test below passes to the runner.
if (skipWithoutChromium) console.log(`# skipping the live job panels browser test: ${skipWithoutChromium}`);

const ENTRY = fileURLToPath(new URL('./fixtures/job-status-page.tsx', import.meta.url));
const APP_STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));

/**
 * The HTML written last names ./page.js and ./app.css, so the two outfile names and those links
 * have to change together. Everything lands in the root directory, which the window later serves
 * as its UI.
 */
async function buildPage(root: string): Promise<void> {
  // A browser has no `process`, so the define replaces process.env.NODE_ENV with a literal while
  // bundling; left in place, a read of it would throw as the page loads.
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', outfile: join(root, 'page.js'), jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  // esbuild has no default loader for font files. The file loader copies each one beside app.css
  // and rewrites its url(), where otherwise the build would fail on the first font.
  await build({ entryPoints: [APP_STYLES], bundle: true, outfile: join(root, 'app.css'), loader: { '.woff2': 'file', '.woff': 'file' }, logLevel: 'silent' });
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="./app.css"><script type="module" src="./page.js"></script></head><body><div id="root"></div></body></html>');
}

/**
 * Gives 65 seconds ago as a UTC time with its Z cut off, the same zoneless shape as the fixed
 * times of the finished job below. JavaScript reads such a string as local time unless a zone is
 * added first.
 */
const started = () => new Date(Date.now() - 65_000).toISOString().replace('Z', '');
/**
 * A function, not a constant, so that the start times are worked out when a test hands the jobs
 * over and not when the module loads. The three jobs cover one case each: a running job with a
 * unit and a route plan, a pending one with neither, and a finished private one with outputs.
 */
const JOBS = () => [
  {
    id: 'job-llm', workload_type: 'smollm-135m', status: 'RUNNING', created_at: started(), job_spec_json: { prompt: 'Say hello' },
    work_units: [{ id: 'u1', index: 0, status: 'RUNNING', is_checkpoint: false, progress: 'Generating 16/64' }],
    route_plan: { planned: true, progress: 0.25, eta_ms: 90_000, nodes: 2 },
  },
  { id: 'job-img', workload_type: 'flux-schnell', status: 'PENDING', created_at: started(), job_spec_json: { prompt: 'A red bicycle', width: 1024, height: 768 }, work_units: [] },
  {
    id: 'job-audio', workload_type: 'stable-audio', status: 'COMPLETED', is_private: true, created_at: '2026-01-02T10:00:00', updated_at: '2026-01-02T10:01:05',
    job_spec_json: { prompt: 'Rain on a tin roof', is_private: true },
    outputs: [
      { id: 'o1', output_type: 'audio', filename: 'rain.wav', download_url: 'https://cdn.example/rain.wav' },
      { id: 'o2', output_type: 'file', filename: 'notes.json', download_url: 'http://cdn.example/notes.json', text_body: '{"tool_calls":[{"name":"tag","arguments":{"mood":"calm"}}]}' },
    ],
  },
];

/**
 * The desktop's own record of the finished job, as jobs.get answers it. It holds o1 alone, already
 * cached, while the job itself lists o1 and o2; that is why saving a copy later asks for o1 and
 * nothing else.
 */
const keptRow = {
  id: 'job-audio', workloadType: 'stable-audio', displayName: '', status: 'COMPLETED', prompt: '', failureReason: null, createdAt: '2026-01-02T10:00:00',
  isPrivate: true, keepFailure: null,
  outputs: [{ outputId: 'o1', filename: 'rain.wav', contentType: 'audio/wav', sizeBytes: 10, state: 'cached', reason: null, bytes: 10, url: 'vevizud://job/job-audio/o1' }],
};

/**
 * Expected texts for each locale; the keys are the same values the loop below puts into the page
 * address. The job's eta_ms of 90_000 is 1:30, and the pattern pins just the minute, so a reading
 * from 1:00 to 1:59 passes however long the page took to get there.
 */
const WORDS = {
  en: { waiting: 'Waiting for a device…', kept: 'Kept on this desktop only.', save: 'Save a copy', done: 'Done', eta: /^~1:\d\d left$/ },
  de: { waiting: 'Wartet auf ein Gerät…', kept: 'Nur auf diesem Desktop gespeichert.', save: 'Kopie speichern', done: 'Fertig', eta: /^noch ~1:\d\d$/ },
} as const;

/**
 * Builds page code, not a value: the result has to go through host.evaluate. A missing element
 * gives null instead of an exception, which lets a test assert that something is absent.
 */
const textOf = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;

for (const locale of ['en', 'de'] as const) {
  test(`live job panels stream, wait and list outputs in Chromium (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const root = await tempDir(t, 'irvo-job-status-page-');
    await buildPage(root);
    const fakes = createUiFakes({}, {
      'catalog.jobs.stream': { ok: true },
      'jobs.get': (p: { jobId: string }) => (p.jobId === 'job-audio' ? keptRow : null),
      'jobs.artifact.saveAs': { ok: true },
    });
    const host = await openUiHost(t, { fakes, uiRoot: root, width: 1180, height: 720 });
    await host.open(`index.html?lang=${locale}`);
    // The page script is a module and runs after the HTML is parsed, so show() can be called only
    // once that script has set window.jobPanels.
    await host.waitFor(`!!window.jobPanels`);
    await host.evaluate(`window.jobPanels.show(${JSON.stringify(JOBS())})`);
    await host.waitFor(`document.querySelectorAll('.hub-job').length === 3`);
    const words = WORDS[locale];

    // Both running jobs ask for their stream from the start; the finished one asks nothing.
    await host.waitFor(`true`);
    const streams = host.fakes.personalAi.callsOf('catalog.jobs.stream').map((c) => c[0]);
    // Comparing the whole list also fixes the order and the count: a second subscription for one
    // job, or one for job-audio, would fail here.
    assert.deepEqual(streams, [{ jobId: 'job-llm', afterSeq: 0 }, { jobId: 'job-img', afterSeq: 0 }]);

    // The defaults come before the spread, so a frame can override the job or the channel if it
    // names its own.
    const emit = (frame: object) => host.fakes.personalAi.emit('catalog:job-token', { jobId: 'job-llm', channel: 'answer', ...frame });
    // Frames 1 and 2 make "Hello world". The second frame with seq 1 is the replay; if it were
    // appended, the text would end in "worldHello". The frame for job-other has a higher seq, yet
    // must neither show up nor move this job's position.
    emit({ seq: 1, attempt_id: 'a1', delta: 'Hello' });
    emit({ seq: 2, delta: ' world' });
    emit({ seq: 1, delta: 'Hello' });
    host.fakes.personalAi.emit('catalog:job-token', { jobId: 'job-other', channel: 'answer', seq: 9, delta: 'not mine' });
    await host.waitFor(`document.querySelector('[data-job-id="job-llm"] .hub-job-answer p')?.textContent === 'Hello world'`);
    // String() turns a missing line into the text "null", which the pattern rejects, so an absent
    // estimate fails as a plain mismatch.
    assert.match(String(await host.evaluate(textOf('[data-job-id="job-llm"] .hub-job-eta'))), words.eta);
    assert.equal(await host.evaluate(textOf('[data-job-id="job-img"] .hub-job-idle')), words.waiting);
    assert.equal(await host.evaluate(textOf('[data-job-id="job-llm"] .hub-job-idle')), null, 'a unit line says more than the fallback');
    // job-img has no work units and no route plan, so there is no progress to measure: the bar has
    // to be indeterminate and no percentage may stand beside it.
    assert.equal(await host.evaluate(`!!document.querySelector('[data-job-id="job-img"] .hub-job-bar.is-indeterminate') && !document.querySelector('[data-job-id="job-img"] .hub-job-percent')`), true);
    assert.equal(await host.evaluate(`!!document.querySelector('[data-job-id="job-img"] .live-preview')`), true, 'the image job keeps a place for its frames');

    // The finished Private run: audio from https plays, a plain-http address is only a name, the kept line offers a copy.
    await host.waitFor(`document.querySelector('[data-job-id="job-audio"] .private-run-kept.is-kept')?.textContent.includes(${JSON.stringify(words.kept)})`);
    const outputs = await host.evaluate<{ audio: string | null; links: Array<[string, string | null]>; summary: string | null; heading: string | null }>(`(() => {
      const panel = document.querySelector('[data-job-id="job-audio"]');
      return {
        audio: panel.querySelector('audio')?.getAttribute('src') ?? null,
        links: [...panel.querySelectorAll('.hub-job-output-link')].map((el) => [el.tagName, el.getAttribute('href')]),
        summary: panel.querySelector('.hub-job-output-text')?.textContent ?? null,
        heading: panel.querySelector('.hub-job-phase')?.textContent ?? null,
      };
    })()`);
    // o1 has an https address, so it feeds both the player and a real link. The plain-http o2
    // becomes a SPAN with no href, and its text_body, a call of tag with mood set to calm, is
    // shortened to tag(mood: calm).
    assert.deepEqual(outputs, {
      audio: 'https://cdn.example/rain.wav',
      links: [['A', 'https://cdn.example/rain.wav'], ['SPAN', null]],
      summary: 'tag(mood: calm)',
      heading: words.done,
    });
    await host.screenshot(`job-status-streaming-${locale}`);

    // The button is found by its label in the current locale. If none matches, find() gives
    // undefined and the click throws, so a wrong translation fails at this step.
    await host.evaluate(`[...document.querySelectorAll('[data-job-id="job-audio"] .private-run-kept button')].find((b) => b.textContent === ${JSON.stringify(words.save)}).click()`);
    await host.waitFor(`true`);
    assert.deepEqual(host.fakes.personalAi.callsOf('jobs.artifact.saveAs').map((c) => c[0]), [{ jobId: 'job-audio', outputId: 'o1' }]);

    // A reset: the text starts over with the frame's own delta.
    emit({ seq: 3, reset: true, delta: 'Fresh start' });
    // The match is exact, so "Hello worldFresh start" would not pass: the earlier text must be
    // gone and the delta of the reset frame kept.
    await host.waitFor(`document.querySelector('[data-job-id="job-llm"] .hub-job-answer p')?.textContent === 'Fresh start'`);
    await host.screenshot(`job-status-reset-${locale}`);
  });
}
