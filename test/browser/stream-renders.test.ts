// A streamed reply in a real Chromium window through our shell, counted by
// what React draws again: each token, and each progress event that moves the
// run, draws the turn in flight and nothing else: not the chat list, the
// side rail, the top bar, the composer, the stored rows or the pane around
// them. The turn's end still reaches the list and the pane, and every view
// shows what it showed before. A screenshot of the stream goes to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';
import { reactRendersProbe } from '../support/probes/react-renders.ts';

if (skipWithoutChromium) console.log(`# skipping the stream render browser test: ${skipWithoutChromium}`);

/** The window's regions, most specific first. */
const REGIONS = [
  ['live turn', '[data-message-id="live-turn"]'],
  ['stored rows', '.message-list'],
  ['composer', '.composer'],
  ['chat list', '.chat-sidebar'],
  ['side rail', '.side-rail'],
  ['top bar', '.top-bar'],
  ['pane', '.chat-window'],
] as const;

const at = (i: number) => new Date(Date.UTC(2026, 0, 2, 10, 0, i)).toISOString();
const conversations = ['c1', 'c2', 'c3'].map((id, i) => ({ id, title: `Trip ${i + 1}`, updatedAt: at(10 - i), modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: null, isPrivate: null }));
const rows = [
  { id: 'a0', conversationId: 'c1', role: 'model', createdAt: at(1), content: 'The path follows the river, then climbs to the old town.' },
  { id: 'u0', conversationId: 'c1', role: 'user', createdAt: at(0), content: 'How do I walk to the old town?' },
];

type Counts = Record<string, number>;

test('a streamed reply draws only the turn in flight, token by token and move by move, and its end reaches the rest', { skip: skipWithoutChromium }, async (t) => {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'conversations.list': () => conversations,
    'messages.list': () => rows,
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    'chat.liveTurn': null,
  });
  const host = await openUiHost(t, { fakes, width: 1200, height: 820, beforePage: reactRendersProbe(REGIONS) });
  await host.open();
  await host.waitFor(`document.querySelectorAll('.message-list .message').length === 2 && document.querySelectorAll('.chat-sidebar-list li').length === 3`);
  const ai = fakes.personalAi;
  const counts = () => host.evaluate<Counts>('window.__renders.counts');
  const start = () => host.evaluate('window.__renders.start()');
  const frames = () => host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30))))');

  // The run's start draws the root (its run line and indicators); that is before the tokens counted here.
  await start();
  ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 5, phaseId: 'executing', phaseLabel: 'Generating', tokens: 0 });
  await host.waitFor('window.__renders.commits > 0');
  await frames();

  // The first token and the ones after it, each with the progress a cluster turn publishes beside it.
  const words = ['Take ', 'the ', 'bridge ', 'by ', 'the ', 'mill, ', 'then ', 'the ', 'stairs.'];
  const phases: Array<[string, Counts]> = [];
  let shown = '';
  for (const [i, word] of words.entries()) {
    await start();
    shown += word;
    ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: word, seq: i + 1 });
    ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 10 + i, phaseId: 'executing', phaseLabel: 'Generating', tokens: i + 1 });
    await host.waitFor(`document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent.trim() === ${JSON.stringify(shown.trim())}`);
    await frames();
    phases.push([i === 0 ? 'the first token' : `token ${i + 1}`, await counts()]);
  }
  await host.screenshot('stream-renders-streaming');
  for (const [what, drawn] of phases) {
    assert.ok((drawn['live turn'] ?? 0) > 0, `${what} draws the turn in flight`);
    assert.deepEqual(Object.keys(drawn).filter((region) => region !== 'live turn'), [], `${what} draws nothing else: ${JSON.stringify(drawn)}`);
  }
  // What reads the turn still follows it: the stop button stands while it runs, and the list is as it was.
  assert.equal(await host.evaluate(`!!document.querySelector('.composer-stop')`), false, 'another client\'s turn offers no stop to this window');
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.chat-sidebar-title')].map((e) => e.textContent)`), ['Trip 1', 'Trip 2', 'Trip 3']);

  // The end: the stored reply takes the live turn's place, and the list and the pane draw again for it.
  rows.unshift({ id: 'a1', conversationId: 'c1', role: 'model', createdAt: at(3), content: 'Take the bridge by the mill, then the stairs.' },
    { id: 'u1', conversationId: 'c1', role: 'user', createdAt: at(2), content: 'And from the station?' });
  conversations[0] = { ...conversations[0], updatedAt: at(20) };
  await start();
  ai.emit('chat:turn', { state: 'ended', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  ai.emit('chat:changed', { conversationId: 'c1' });
  await host.waitFor(`!document.querySelector('[data-message-id="live-turn"]') && document.querySelectorAll('.message-list .message').length === 4`);
  await frames();
  const ended = await counts();
  assert.ok((ended['stored rows'] ?? 0) > 0 && (ended.pane ?? 0) > 0, `the end draws the rows and the pane: ${JSON.stringify(ended)}`);
  assert.equal(await host.evaluate(`document.querySelector('[data-message-id="a1"]')?.textContent.includes('Take the bridge by the mill')`), true);
  await host.screenshot('stream-renders-ended');
});
