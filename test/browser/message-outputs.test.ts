// A reply's outputs and the Attempts choice in a real Chromium window through
// our shell: a held picture is drawn from this machine with a Save as button
// naming it and no link to it, an output only the control plane holds is a
// link in the shell's download frame, absent outputs say why, and in Agent
// mode the composer offers Auto, 1 and 2 for a model that may try twice.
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

if (skipWithoutChromium) console.log(`# skipping the message outputs browser test: ${skipWithoutChromium}`);

/**
 * The accepted version equals the current one, so the agent status describes a disclosure that has
 * already been agreed to.
 */
const DISCLOSURE = { current: 'v7', accepted: { version: 'v7', at: 1 }, changed: false, summary: 'Agent mode.', points: [] };
/**
 * agentMode is true here because the Attempts choice checked at the end belongs to Agent mode.
 */
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: true, isPrivate: null });
const msg = (id: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, conversationId: 'c1', role, content, createdAt: '2026-01-02T10:00:00Z', ...extra });

for (const locale of ['en', 'de']) {
  test(`a reply draws its held picture and offers the other output as a download (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const dir = await tempDir(t, 'irvo-message-outputs-');
    // One output for each case: held on this machine, a remote picture, a remote file whose kind
    // is null, and one with no address. The first three are expected in the reply in this order.
    const resources = [
      { jobId: 'job-7', outputId: 'image-1', kind: 'image', contentType: 'image/png', filename: 'bicycle.png', downloadUrl: 'vevizud://job/job-7/image-1', saved: true },
      { jobId: 'job-8', outputId: 'image-1', kind: 'image', contentType: 'image/png', filename: 'remote.png', downloadUrl: 'https://files.example/remote.png?X-Amz-Signature=abc', saved: false },
      { jobId: 'job-9', outputId: 'mesh', kind: null, contentType: 'model/obj', filename: 'chair.obj', downloadUrl: 'https://files.example/chair.obj', saved: false },
      { jobId: 'job-10', outputId: 'image-1', kind: 'image', contentType: 'image/png', filename: 'elsewhere.png', downloadUrl: null, saved: false },
    ];
    // The first object answers the desktop calls and the second the personalAi calls. In
    // agent.status, effort has the default auto and a maximum of 2, and the composer's options at
    // the end follow from these two values.
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: false, authProfile: null },
    }, {
      'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
      'conversations.list': [row('c1', 'Bicycles')],
      'messages.list': () => [msg('m2', 'model', 'Done — here is your generated resource.', { resources }), msg('m1', 'user', 'draw a red bicycle')],
      'llm.status': { status: 'ready', ready: true, path: 'cluster' },
      'chat.liveTurn': null,
      'agent.status': () => ({
        disclosure: DISCLOSURE, takeover: null, roots: [], pending: [], agentModeDefault: true, capabilities: {},
        model: { allowed: true, level: 'full', reason: '', upgrade: null, workloadType: 'qwen35-9b-gguf-q4', displayName: 'Qwen 3.5 9B', effort: { default: 'auto', max: 2 } },
      }),
      'agent.skills.list': { skills: [] },
      'agent.mcp.list': { servers: [], presets: [] },
      'agent.projects.list': { home: null, projects: [] },
      'agent.changes.list': { changeset: null },
      'jobs.artifact.saveAs': { ok: true, path: '/home/u/bicycle.png' },
    });
    const host = await openUiHost(t, { fakes, width: 1100, height: 900 });
    // The held picture comes from this machine's artifact scheme, as the main process serves it, before the thread asks for it.
    await host.open('not-a-page.html');
    const cache = new JobArtifactCache(join(dir, 'artifacts'));
    // A capture of the test window serves as the picture. The window is 1100 pixels wide, so an
    // image with a natural width of 1100 later shows that these very bytes were drawn.
    const png = await host.win.capturePage();
    const kept = await cache.keepFile({
      jobId: 'job-7', outputId: 'image-1', filename: 'bicycle.png', contentType: 'image/png', bytes: png.length,
      source: Readable.from([png]), accountKey: '', keep: { conversationId: 'c1', isPrivate: false },
    });
    // Stops here if the picture was not kept, instead of timing out later on an image that does
    // not load.
    assert.equal(kept.ok, true);
    registerArtifactsProtocol(() => cache, host.shell.sessions.defaultSession);
    await host.open();
    await host.waitFor(`Boolean(document.querySelector('.composer-input'))`);

    await host.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
    // The selector skips a row that is already active, and the optional call then makes this a
    // no-op, so it works whether or not the conversation opened by itself.
    await host.evaluate(`document.querySelector('.chat-sidebar-row:not(.is-active) .chat-sidebar-open')?.click()`);
    await host.waitFor(`Boolean(document.querySelector('.message-resource-image'))`);
    // The expression is false while the image loads and 0 if it is broken, so the wait ends only
    // once there is a real width, which is also the value returned.
    const width = await host.waitFor<number>(`(() => { const img = document.querySelector('.message-resource-image'); return img.complete && img.naturalWidth; })()`);
    assert.equal(width, 1100, 'the held picture drew from this machine');
    // Links are read with getAttribute to get the address as written, not as the browser resolves
    // it. schemeLinks looks through the whole document and not just the reply, so a link to the
    // held picture in the sidebar or the Assets section would count too.
    const seen = await host.evaluate<{ kinds: string[]; save: string[]; links: Array<{ href: string; target: string; rel: string; text: string }>; schemeLinks: number }>(`({
      kinds: [...document.querySelectorAll('.message-resource')].map((f) => f.dataset.kind),
      save: [...document.querySelectorAll('.message-resource-save')].map((b) => b.textContent),
      links: [...document.querySelectorAll('.message-resources a')].map((a) => ({ href: a.getAttribute('href'), target: a.target, rel: a.rel, text: a.textContent })),
      schemeLinks: [...document.querySelectorAll('a')].filter((a) => /vevizud|\\.invalid/.test(a.getAttribute('href') || '')).length,
    })`);
    // Four resources give three entries: job-10 has no address and is dropped, and job-9, whose
    // kind is null, is shown as a file.
    assert.deepEqual(seen.kinds, ['image', 'image', 'file'], 'an output without any address is left out of the reply');
    const words = locale === 'de'
      ? { save: 'bicycle.png speichern unter…', download: 'remote.png herunterladen', open: 'chair.obj öffnen', attempts: 'Automatisch' }
      : { save: 'Save bicycle.png as…', download: 'Download remote.png', open: 'Open chair.obj', attempts: 'Auto' };
    // A single button is expected because job-7 is the only output marked as saved.
    assert.deepEqual(seen.save, [words.save]);
    // The query string of the remote picture has to survive unchanged, since a signed address
    // stops working when it is altered. The picture is worded as a download and the 3-D file as
    // something to open.
    assert.deepEqual(seen.links.map((l) => [l.href, l.target, l.text]), [
      ['https://files.example/remote.png?X-Amz-Signature=abc', 'irvo-download', words.download],
      ['https://files.example/chair.obj', 'irvo-download', words.open],
    ]);
    for (const l of seen.links) assert.match(l.rel, /noreferrer/);
    assert.equal(seen.schemeLinks, 0, 'a held output is never offered as a link');

    await host.evaluate(`document.querySelector('.message-resource-save').click()`);
    await host.waitFor(`true`);
    // The click returns before the request has reached the fake, so the call is awaited on this
    // side, where the fake records it.
    await pollUntil(() => fakes.personalAi.callsOf('jobs.artifact.saveAs').length !== 0, 'fakes.personalAi.callsOf(\'jobs.artifact.saveAs\').length !== 0');
    // Exactly one call with one argument is expected, and it names the output by its ids alone,
    // without a file name or address.
    assert.deepEqual(fakes.personalAi.callsOf('jobs.artifact.saveAs').map((c) => c), [[{ jobId: 'job-7', outputId: 'image-1' }]]);

    // Agent mode: the Attempts choice lists Auto, 1, 2 with Auto shown.
    const attempts = await host.waitFor<{ options: string[]; value: string }>(`(() => {
      const s = document.querySelector('.composer-attempts select');
      return s && { options: [...s.options].map((o) => o.value + '=' + o.textContent), value: s.value };
    })()`);
    // A maximum of 2 yields the numbered options 1 and 2 after auto. Only the label of auto is
    // translated; the option values are the same in both languages.
    assert.deepEqual(attempts, { options: [`auto=${words.attempts}`, '1=1', '2=2'], value: 'auto' });
    await host.screenshot(`message-outputs-${locale}`);
  });
}
