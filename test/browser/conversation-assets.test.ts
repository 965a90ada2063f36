// The Assets section of a Private chat in a real Chromium window through our
// shell: a held image, a held video and an image another desktop holds. The
// summary counts them, the held tiles draw from this machine and offer Open,
// Show in folder and Save as, the third says why it is not here, and no
// address of the artifact scheme is offered as a link.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { test } from 'node:test';
import { registerArtifactsProtocol } from '../../src/main/model-cache/artifacts-protocol.ts';
import { JobArtifactCache } from '../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the conversation assets browser test: ${skipWithoutChromium}`);

/**
 * The id `c1` ties this row to the messages and the assets below.
 */
const row = { id: 'c1', title: 'Private pictures', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: true };

// Registers one test per locale, each with its own fakes, window and cache folder.
for (const locale of ['en', 'de']) {
  test(`a Private chat's Assets section (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const dir = await tempDir(t, 'irvo-assets-');
    // The outputs differ by job, file and state, while the output id and the message `m2` stay the
    // same. The size defaults to 0, which the missing image keeps.
    const asset = (jobId: string, kind: string, filename: string, contentType: string, state: string, url: string | null, reason: string | null = null, sizeBytes = 0) =>
      ({ jobId, outputId: 'out-1', messageId: 'm2', createdAt: '2026-01-02T10:00:00Z', kind, filename, contentType, sizeBytes, state, reason, url });
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: false, authProfile: null },
    }, {
      'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
      'conversations.list': [row],
      'messages.list': () => [
        { id: 'm2', conversationId: 'c1', role: 'model', content: 'Here they are.', createdAt: '2026-01-02T10:00:00Z' },
        { id: 'm1', conversationId: 'c1', role: 'user', content: 'three pictures', createdAt: '2026-01-02T10:00:00Z' },
      ],
      'llm.status': { status: 'ready', ready: true, path: 'cluster' },
      'chat.liveTurn': null,
      'conversation.assets': () => ({
        conversationId: 'c1', isPrivate: true, storage: { keptBytes: 0, keptMaxBytes: 0 }, page: { offset: 0, more: false },
        items: [
          asset('job-1', 'image', 'held.png', 'image/png', 'saved', 'vevizud://job/job-1/out-1', null, 53_052),
          asset('job-2', 'video', 'clip.webm', 'video/webm', 'saved', 'vevizud://job/job-2/out-1', null, 2_000_000),
          asset('job-3', 'image', 'elsewhere.png', 'image/png', 'missing', null, 'private_elsewhere'),
        ],
      }),
      'jobs.artifact.open': { ok: true },
      'jobs.artifact.reveal': { ok: true },
      'jobs.artifact.saveAs': { ok: true },
    });
    const host = await openUiHost(t, { fakes, width: 1100, height: 900, beforePage: `localStorage.setItem('irvo.chatAssets.height.v1', '0.97')` });
    // This first load only gives the window something to capture; the PNG of it becomes the bytes
    // of the held image. The app itself is opened further down, once the cache and the scheme
    // handler are in place.
    await host.open('not-a-page.html');
    const png = await host.win.capturePage();
    const cache = new JobArtifactCache(join(dir, 'artifacts'));
    const keep = { conversationId: 'c1', isPrivate: true };
    // The job and output ids must be those in the fake asset's address, `job-1/out-1`, or the
    // tile's request would find no file.
    assert.equal((await cache.keepFile({ jobId: 'job-1', outputId: 'out-1', filename: 'held.png', contentType: 'image/png', bytes: png.length, source: Readable.from([png]), accountKey: '', keep })).ok, true);
    // Registered before the app opens, so the handler is there when the tile first asks for its
    // image.
    registerArtifactsProtocol(() => cache, host.shell.sessions.defaultSession);
    await host.open();
    await host.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
    // If the chat is already active the selector matches nothing, and the optional click does
    // nothing.
    await host.evaluate(`document.querySelector('.chat-sidebar-row:not(.is-active) .chat-sidebar-open')?.click()`);
    await host.waitFor(`Boolean(document.querySelector('.chat-assets-grid'))`);
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the bytes were decoded.
    await host.waitFor(`(() => { const i = document.querySelector('.chat-assets-tile[data-kind="image"] img'); return Boolean(i && i.complete && i.naturalWidth > 0); })()`);

    // One evaluation reads all the values at the same moment, so a tile that changes meanwhile
    // cannot mix two states. The missing tile is found by its file name, not by its position.
    const seen = await host.evaluate<{ summary: string; open: number; reveal: number; save: number; absent: string[]; links: number; imgSrc: string }>(`({
      summary: document.querySelector('.chat-assets-panel')?.textContent ?? '',
      open: document.querySelectorAll('.chat-assets-open').length,
      reveal: document.querySelectorAll('.chat-assets-reveal').length,
      save: document.querySelectorAll('.chat-assets-save').length,
      absent: [...document.querySelectorAll('.chat-assets-tile')].filter((e) => e.querySelector('.chat-assets-name')?.textContent === 'elsewhere.png').map((e) => e.querySelector('.artifact-absence')?.textContent ?? ''),
      links: [...document.querySelectorAll('a')].filter((a) => /vevizud|\\.invalid/.test(a.getAttribute('href') || '')).length,
      imgSrc: document.querySelector('.chat-assets-tile[data-kind="image"] img').src,
    })`);
    // The counts overlap: held.png and elsewhere.png make the 2 images, clip.webm the 1 video, and
    // elsewhere.png counts again as the 1 that is not on this device.
    const words = locale === 'de'
      ? { summary: '2 Bilder · 1 Video · 1 nicht auf diesem Gerät', elsewhere: 'Privat: nur auf dem Desktop, der es erstellt hat.' }
      : { summary: '2 images · 1 video · 1 not on this device', elsewhere: 'Private: only on the desktop that made it.' };
    assert.ok(seen.summary.includes(words.summary), seen.summary);
    assert.deepEqual([seen.open, seen.reveal, seen.save], [2, 2, 2], 'only the two held tiles offer the three actions');
    // The video's bytes are not in this test's cache, so its tile may turn into an absence tile at any moment; the third tile's words are fixed.
    assert.deepEqual(seen.absent, [words.elsewhere]);
    assert.equal(seen.links, 0);
    assert.equal(seen.imgSrc, 'https://job.vevizud.invalid/job-1/out-1');

    await host.evaluate(`document.querySelector('.chat-assets-open').click()`);
    // The click returns before the call has travelled from the page to the fake, so the call is
    // polled for.
    await pollUntil(() => fakes.personalAi.callsOf('jobs.artifact.open').length !== 0, 'fakes.personalAi.callsOf(\'jobs.artifact.open\').length !== 0');
    // The outer array holds the calls, the inner one the arguments of a call. The first Open
    // button belongs to `job-1`, the first item of the fake list.
    assert.deepEqual(fakes.personalAi.callsOf('jobs.artifact.open'), [[{ jobId: 'job-1', outputId: 'out-1' }]]);
    await host.screenshot(`conversation-assets-${locale}`);
  });
}
