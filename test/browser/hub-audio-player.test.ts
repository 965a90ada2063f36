// The audio player in a real Chromium window through our shell: a reply's
// held WAV plays from this machine with its standard controls and no
// cross-origin setting, and its level bars rise off their resting line while
// it plays and fall back when it is paused.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { test } from 'node:test';
import { hubAudioBarHeightPct, idleHubAudioLevels } from '@irvo/personal-ai-client';
import { registerArtifactsProtocol } from '../../src/main/model-cache/artifacts-protocol.ts';
import { JobArtifactCache } from '../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';
import { sineWav } from '../support/fixtures/wav-fixture.ts';

if (skipWithoutChromium) console.log(`# skipping the audio player browser test: ${skipWithoutChromium}`);

const row = { id: 'c1', title: 'Tones', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null };

test('a held WAV plays in the reply with moving level bars', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-hub-audio-');
  // A tone and not silence, because the bars have to rise visibly above their resting height.
  const wav = sineWav(3);
  const cache = new JobArtifactCache(join(dir, 'artifacts'));
  // The job and output ids must be the ones in the resource's downloadUrl below; that address is
  // the only link between the message and the stored file.
  const kept = await cache.keepFile({
    jobId: 'job-a', outputId: 'audio-1', filename: 'tone.wav', contentType: 'audio/wav', bytes: wav.length,
    source: Readable.from([wav]), accountKey: '', keep: { conversationId: 'c1', isPrivate: false },
  });
  assert.equal(kept.ok, true);
  // The address is given in the app's own scheme, as a stored message has it; the src read from
  // the page later shows that it was mapped on the way.
  const resources = [{ jobId: 'job-a', outputId: 'audio-1', kind: 'audio', contentType: 'audio/wav', filename: 'tone.wav', downloadUrl: 'vevizud://job/job-a/audio-1', saved: true }];
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row],
    'messages.list': () => [
      { id: 'm2', conversationId: 'c1', role: 'model', content: 'Here is your tone.', createdAt: '2026-01-02T10:00:00Z', resources },
      { id: 'm1', conversationId: 'c1', role: 'user', content: 'play a tone', createdAt: '2026-01-02T10:00:00Z' },
    ],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
  });
  const host = await openUiHost(t, { fakes, width: 1000, height: 760 });
  // Registered before the page opens, so the address is already answered when the player first
  // asks for its file.
  registerArtifactsProtocol(() => cache, host.shell.sessions.defaultSession);
  await host.open();
  await host.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
  // The conversation may already be open. The selector then finds nothing and the optional call
  // does nothing, so both starts lead to the same wait.
  await host.evaluate(`document.querySelector('.chat-sidebar-row:not(.is-active) .chat-sidebar-open')?.click()`);
  await host.waitFor(`Boolean(document.querySelector('.hub-audio audio'))`);

  // The attributes are read as markup, since the question is whether crossorigin was written at
  // all; src, in contrast, is the full address after mapping.
  const markup = await host.evaluate<{ controls: boolean; crossorigin: boolean; bars: number; src: string }>(`(() => {
    const a = document.querySelector('.hub-audio audio');
    return { controls: a.hasAttribute('controls'), crossorigin: a.hasAttribute('crossorigin'), bars: document.querySelectorAll('.hub-audio-bar').length, src: a.src };
  })()`);
  // The number of bars comes from the same client function that supplies the idle levels, so a
  // change there does not break this line.
  assert.deepEqual(markup, { controls: true, crossorigin: false, bars: idleHubAudioLevels().length, src: 'https://job.vevizud.invalid/job-a/audio-1' });
  // The first idle level stands for all of them; the check after next confirms that every bar
  // rests at this height.
  const rest = `${hubAudioBarHeightPct(idleHubAudioLevels()[0])}%`;
  // Kept as source text, so it can be evaluated alone or carry a some or every in the waits below.
  const heights = `[...document.querySelectorAll('.hub-audio-bar')].map((b) => b.style.height)`;
  assert.ok((await host.evaluate<string[]>(heights)).every((h) => h === rest), 'at rest the bars show the idle levels');

  const cdp = await host.win.devtools();
  // Chromium may refuse play() without a user's gesture, so the call goes through DevTools, which
  // can mark it as one. awaitPromise holds the test until play() has settled.
  await cdp.send('Runtime.evaluate', { expression: `document.querySelector('.hub-audio audio').play()`, userGesture: true, awaitPromise: true });
  // parseInt drops the percent sign. Some bar must pass the resting height by more than 20 points,
  // so with a rest of 10% it needs over 30%, and a flicker does not count as movement.
  await host.waitFor(`${heights}.some((h) => parseInt(h, 10) > ${parseInt(rest, 10) + 20})`);
  await host.screenshot('hub-audio-playing');
  await host.evaluate(`document.querySelector('.hub-audio audio').pause()`);
  // Every bar must be back at exactly the resting height, so levels frozen at the moment of the
  // pause would not pass.
  await host.waitFor(`${heights}.every((h) => h === ${JSON.stringify(rest)})`);
});
