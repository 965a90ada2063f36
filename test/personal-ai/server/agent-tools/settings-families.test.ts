// The settings families in scripted turns through the server: this app's
// settings over the owner the entry hands in, the phone's settings over the
// phones linked to this desktop, the dispatch clusters and the phone apply
// event, each change behind one card the window answers.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { Events } from '../../../../src/personal-ai/protocol/events.ts';
import { createAppSettings } from '../../../../src/main/app/config/app-settings.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine } from '../../../support/fakes/scripted-agent-engine.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

/**
 * Builds a model reply that calls a tool: a fenced block tagged `tool` holding one JSON object.
 * `call('x', { a: 1 })` puts `{"name":"x","arguments":{"a":1}}` between the fences.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const CLUSTERS = {
  current: 'mine',
  choices: [{ id: 'mine', label: 'My devices', locality: 'own-cluster' }, { id: 'pub', label: 'IRVO network', locality: 'network' }],
};

/**
 * Starts a server whose model replies come from `script`, one entry for each engine call. A turn
 * with a tool call therefore needs two entries: the call itself, then the closing text written
 * after the tool has answered. Cards are granted unless `grant` is false.
 */
async function serverRig(t: TestContext, script: string[], o: { grant?: boolean } = {}) {
  const h = await harness(t);
  let config: Record<string, unknown> = { uiLanguage: 'system', resourceMode: 'balanced', deviceName: '', launchAtLogin: false };
  const patches: Array<Record<string, unknown>> = [];
  // The patch is kept as it arrived and also merged into `config`, so a later read through the
  // owner sees the saved value. The merge makes a new object and leaves the earlier one unchanged.
  const owner = createAppSettings({ getConfig: () => config, applyPatch: (patch) => { patches.push(patch); config = { ...config, ...patch }; } });
  const savedClusters: string[] = [];
  const engine = scriptedAgentEngine(script);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    appSettings: () => owner,
    listDispatchClusters: async () => CLUSTERS,
    setDispatchClusterId: (id) => { savedClusters.push(id); },
  });
  // The disclosure is accepted at its current version before any test sends a message, so each run
  // starts with the acceptance on record.
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const cards: Array<Record<string, unknown>> = [];
  const applied: unknown[] = [];
  // Plays the window's part. Apply events are only recorded; a consent request is recorded and
  // then answered by its id.
  server.onEvent((event, payload) => {
    if (event === Events.PHONE_SETTINGS_APPLY) applied.push(payload);
    if (event !== 'agent:consent-request') return;
    cards.push(payload as Record<string, unknown>);
    // The answer waits for `setImmediate`, so `resolve` runs after the synchronous code that
    // raised the event has finished, not from inside the event handler.
    setImmediate(() => server.consent!.resolve({ id: String((payload as { id: string }).id), granted: o.grant ?? true }, 'desktop'));
  });
  const conversationId = server.chatDb!.createConversation({ title: 'Settings' }).id;
  // Runs one agent turn. The tests await it before they read the cards, patches and events it left
  // behind.
  const send = (content: string) => server.dispatch(Methods.AGENT_RUN, { conversationId, content }, { origin: 'desktop' });
  /** What the tool answered, as the model read it in its next call. */
  const toolAnswer = (index: number) => JSON.stringify(engine.calls[index]);
  // `config` is handed out as a function because each patch replaces the object; a plain property
  // would keep showing the first one.
  return { server, engine, send, cards, applied, savedClusters, patches, toolAnswer, config: () => config };
}

test('a turn that asks for a new language is offered the app settings tools, and the change waits for one card', async (t) => {
  const r = await serverRig(t, [call('change_app_settings', { language: 'Hebrew' }), 'Done.']);
  await r.send('Change the language to Hebrew');
  // Call 0 is the first prompt, made before any tool has run, so a name found there was offered to
  // the model and did not come from a tool result.
  assert.ok(JSON.stringify(r.engine.calls[0]).includes('change_app_settings'), 'the family is offered');
  assert.deepEqual(r.cards.map((c) => [c.capability, c.target, c.toolName, c.origin]), [['app.settings', 'language', 'change_app_settings', 'agent']]);
  // The stored value `system` is shown to the user in words, as the computer's language, and the
  // new one by its English and its own name.
  assert.match(String(r.cards[0]!.detail), /language: the computer's language → Hebrew \(עברית\)\. The user can change it back in Settings\./);
  // The model gave the name `Hebrew`; what gets saved is the language code `he`, in a patch with
  // no other key.
  assert.deepEqual(r.patches, [{ uiLanguage: 'he' }]);
  assert.match(r.toolAnswer(1), /The app window reloads in the new language/);
});

test('a turn about something else is not offered the settings tools, so its prompt is left as it was', async (t) => {
  const r = await serverRig(t, ['A poem.']);
  await r.send('write a poem about autumn');
  // The whole first call is searched as text, so a tool name anywhere in it, prompt or turns,
  // fails the test.
  const offered = JSON.stringify(r.engine.calls[0]);
  for (const name of ['get_app_settings', 'change_app_settings', 'change_ios_settings']) assert.ok(!offered.includes(name), name);
});

test('change_ios_settings raises a card for the appearance and sends the patch to the linked iPhone', async (t) => {
  const r = await serverRig(t, [call('change_ios_settings', { appearance: 'dark' }), 'Sent.']);
  // The phone is noted before the turn runs: its reported `light` is the old value the card shows
  // on the left of the arrow.
  r.server.notePhone('phone-1', { kind: 'native', platform: 'ios', appState: 'active', settings: { appearance: 'light' } });
  await r.send('make my iPhone appearance dark');
  assert.equal(r.cards.length, 1);
  assert.equal(r.cards[0]!.capability, 'app.settings');
  assert.match(String(r.cards[0]!.detail), /appearance: light → dark/);
  assert.deepEqual(r.applied, [{ platform: 'ios', settings: { appearance: 'dark' }, openSystemSettings: false }]);
  // The tool's answer is JSON held inside a string, and `toolAnswer` encodes that once more. Its
  // quotes therefore appear as `\"`, which is why the pattern expects a backslash before each
  // quote.
  assert.match(r.toolAnswer(1), /\\"sentToPhone\\":true/);
});

test('change_android_settings to a cluster the user does not own raises inference.private, saves it and sends nothing to the phone', async (t) => {
  // The cluster is named by its label here; the id saved below is `pub`.
  const r = await serverRig(t, [call('change_android_settings', { dispatch_cluster: 'IRVO network' }), 'Saved.']);
  await r.send('switch my android phone to the IRVO network cluster');
  assert.deepEqual(r.cards.map((c) => [c.capability, c.dispatchCluster, c.toolName]), [['inference.private', true, 'change_android_settings']]);
  // No phone was noted in this test, and the turn still saves the cluster without raising an apply
  // event.
  assert.deepEqual([r.savedClusters, r.applied], [['pub'], []]);
  const answer = r.toolAnswer(1);
  assert.match(answer, /\\"clusterSaved\\":true/);
  assert.match(answer, /\\"sentToPhone\\":false/);
});

test('a declined phone card sends nothing and saves nothing', async (t) => {
  // Same request as the test above but with the cluster's id, and the card is refused. The model
  // still gets an answer, carrying `declined`, and can close the turn with text.
  const r = await serverRig(t, [call('change_android_settings', { dispatch_cluster: 'pub' }), 'Not changed.'], { grant: false });
  await r.send('switch my android phone to the IRVO network cluster');
  assert.equal(r.cards.length, 1);
  assert.deepEqual([r.savedClusters, r.applied], [[], []]);
  assert.match(r.toolAnswer(1), /\\"declined\\":true/);
});

// Goes through `MESSAGES_SEND` instead of `AGENT_RUN`, so the server is built here with the chat
// turn, web search and schedule options that `serverRig` does not pass.
test('a plain chat message answered through the loop carries the settings tools it asks about, beside the web tools or the schedule tool', async (t) => {
  const h = await harness(t, { saveDelayMs: 0 });
  let config: Record<string, unknown> = { uiLanguage: 'system', resourceMode: 'balanced', deviceName: '', launchAtLogin: false };
  const owner = createAppSettings({ getConfig: () => config, applyPatch: (patch) => { config = { ...config, ...patch }; } });
  // Neither reply calls a tool, so each message takes one engine call: index 0 belongs to the
  // first message and index 1 to the second.
  const engine = scriptedAgentEngine(['Here is what I found.', 'It will run every Monday.']);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, appSettings: () => owner,
    chatTurn: { fit: async () => ({ path: 'cluster' }) }, webSearch: async () => [], scheduleStartDelayMs: 60_000,
  });
  // Registered before any message is sent, so the schedules are stopped even when an assertion
  // below fails.
  t.after(() => server.stopSchedules());
  // Reads the offered tools out of the system prompt, one name for each line that starts with
  // `Tool <name>:`. Names keep their order in the prompt, so the comparisons below check order as
  // well as membership.
  const offered = (index: number) => [...String(engine.calls[index].systemPrompt).matchAll(/^Tool (\S+):/gm)].map((m) => m[1]);
  await server.dispatch(Methods.MESSAGES_SEND, { content: 'Search the web for Hebrew fonts, then change the language to Hebrew' }, { origin: 'desktop' });
  assert.deepEqual(offered(0), ['web_search', 'fetch_url', 'get_current_time', 'get_app_settings', 'change_app_settings']);
  await server.dispatch(Methods.MESSAGES_SEND, { content: 'every Monday at 9 change the language to Hebrew' }, { origin: 'desktop' });
  // The wording about every Monday brings `schedule_task` and leaves the web tools out, while the
  // settings pair stays because the message also asks for a language.
  assert.deepEqual(offered(1), ['schedule_task', 'get_app_settings', 'change_app_settings']);
});
