// A turn's progress in a real Chromium window through our shell: the waiting
// line ends as soon as tokens arrive (even while none of them is shown as
// answer text, as in an agent turn), and the Agent section's step count says
// the steps taken, never a budget such as "of 48". English and German
// screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, typeInComposer } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the run progress browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
const WORDS: Record<string, { generating: string; step: string }> = {
  en: { generating: 'Generating response', step: 'Step 1' },
  de: { generating: '', step: 'Schritt 1' },
};

for (const locale of ['en', 'de']) {
  test(`the waiting line ends at the first token, and the step count counts steps taken (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
    }, {
      'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
      'conversations.list': [{ id: 'c1', title: 'Refactor notes', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: false, isPrivate: null }],
      'messages.list': [],
      'llm.status': { status: 'ready', ready: true, path: 'cluster' },
      'chat.liveTurn': null,
      'messages.send': () => new Promise(() => undefined),
    });
    const ai = fakes.personalAi;
    const host = await openUiHost(t, { fakes, width: 1200, height: 820 });
    await host.open();
    await host.waitFor(`document.querySelector('.chat-window-title')?.textContent === 'Refactor notes'`);
    await host.evaluate(typeInComposer('Tidy the notes folder'));
    await host.waitFor(`!document.querySelector('.composer-send').disabled`);
    await host.evaluate(`document.querySelector('.composer-send').click()`);
    await pollUntil(() => ai.callsOf('messages.send').length !== 0, 'ai.callsOf(\'messages.send\').length !== 0');

    ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
    ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 2, phaseId: 'distributing', phaseLabel: 'Waiting for nodes', message: 'Waiting for nodes' });
    await host.waitFor(`!!document.querySelector('[data-message-id="live-turn"] .generating-label')`);
    const waiting = await host.evaluate<string>(`document.querySelector('[data-message-id="live-turn"] .generating-label').textContent`);

    // Tokens stream (counted, none shown as answer text yet): the line no longer says it waits.
    ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 20, phaseId: 'distributing', phaseLabel: 'Waiting for nodes', message: 'Waiting for nodes', tokens: 12, tokensPerSec: 27 });
    await host.waitFor(`document.querySelector('[data-message-id="live-turn"] .generating-label')?.textContent !== ${JSON.stringify(waiting)}`);
    const label = await host.evaluate<string>(`document.querySelector('[data-message-id="live-turn"] .generating-label').textContent`);
    if (WORDS[locale].generating) assert.equal(label, WORDS[locale].generating);

    // The agent's first step of a budget of 48: the dock says the step, not the budget.
    ai.emit('agent:step', { conversationId: 'c1', step: 1, maxSteps: 48, message: 'Reading the notes folder' });
    await host.waitFor(`!!document.querySelector('.agent-run-step')`);
    assert.equal(await host.evaluate(`document.querySelector('.agent-run-step').textContent`), WORDS[locale].step);
    await host.screenshot(`agent-run-progress-${locale}`);
  });
}
