// A live chat turn through the real server broadcast and the window channels
// of the headless shell: the main window's own bridge hears the stamped
// frames and reads the turn back; the hidden model page's engine events reach
// the local engine, and nobody else's do.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { HeadlessPage } from '../../../../src/shell/headless/headless-window.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { LiveChatTurns } from '../../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { createLiveTurnArms } from '../../../../src/personal-ai/server/chat/live-turn-arms.ts';
import { registerIpcTransport } from '../../../../src/personal-ai/transports/ipc-transport.ts';
import type { PersonalAiClient } from '../../../../src/bridges/main-window-bridge.ts';
import { FakeLlmEngine } from '../../../support/fakes/fake-llm-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { blankPageShell } from '../../../support/rigs/blank-page-shell.ts';

/**
 * Both bridges are handed over as source paths, so each window loads the real file as its bridge.
 */
const MAIN_BRIDGE = fileURLToPath(new URL('../../../../src/bridges/main-window-bridge.ts', import.meta.url));
const ENGINE_BRIDGE = fileURLToPath(new URL('../../fixtures/engine-event-test-bridge.ts', import.meta.url));

/**
 * Gives the event loop one setImmediate turn per try, up to 10,000 tries, instead of sleeping. The
 * condition is asserted once more after the loop, so one that is never met fails with the text in
 * what rather than hanging the test.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(done(), what);
}

test('a live turn reaches the main window stamped, chat.liveTurn reads it back, and only the engine page speaks for the engine', async (t) => {
  const dir = await tempDir(t, 'irvo-live-turn-');
  const shell = await blankPageShell(t, dir);

  const log: string[] = [];
  const liveChatTurns = new LiveChatTurns();
  // Server and engine need each other: the engine broadcasts through the server, and the server
  // asks for the engine through a closure. The variable starts as null and is read at call time,
  // so the server can be built first.
  let engine: FakeLlmEngine | null = null;
  const server = new PersonalAIServer({ log: (l) => log.push(l), liveChatTurns, localLlmManager: () => engine });
  server.registerArms(createLiveTurnArms({ liveChatTurns }));
  engine = new FakeLlmEngine({ getConfig: () => ({}), onEvent: (event, payload) => server.broadcast(event, payload) });
  t.after(registerIpcTransport(server, {
    channels: shell.channels,
    // Frames go to every window of the shell, not just the main one; what the test checks is what
    // the main window's bridge hands to its listener.
    broadcast: (channel, payload) => { for (const w of shell.windows.all()) w.send(channel, payload); },
    log: (l) => log.push(l),
  }));

  // The API is read from the page's globals only after loadURL has resolved; name is the global
  // under which the bridge puts it.
  const open = async <T>(kind: string, bridge: string, url: string, name: string) => {
    const win = shell.windows.create({ kind, bridge, show: false });
    await win.loadURL(url);
    return { win, api: (win as unknown as { page: HeadlessPage }).page.global<T>(name) };
  };
  const main = await open<PersonalAiClient>('main', MAIN_BRIDGE, 'didezor://ui/index.html', 'personalAi');
  const modelPage = await open<{ post(p: unknown): void }>('llm', ENGINE_BRIDGE, 'didezor://llm/llm-shell.html', 'engineTest');
  const stranger = await open<{ post(p: unknown): void }>('worker', ENGINE_BRIDGE, 'didezor://worker/index.html', 'engineTest');
  // The model page and the stranger run the same bridge, so the engine can tell them apart only by
  // where a post comes from. The id is set here because the window has to exist first.
  engine.page = { webContentsId: modelPage.win.webContentsId };

  const heard: Array<Record<string, unknown>> = [];
  // Subscribed before generate is called, since a frame sent earlier would be missed and the count
  // of two never reached.
  main.api.on('llm:token', (payload) => heard.push(payload as Record<string, unknown>));

  liveChatTurns.begin({ requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  const reply = engine.generate({ requestId: 'r1', conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'Hi' }] });
  await engine.backend.started('r1');
  await engine.backend.delta('r1', 'Hel');
  await engine.backend.delta('r1', 'lo');
  await until('both frames reach the window', () => heard.length >= 2);
  // The deltas are fed in as bare text, yet the frames arrive carrying the conversation id and a
  // sequence counted from 1.
  assert.deepEqual(heard.map((p) => [p.token, p.conversationId, p.seq]), [['Hel', 'c1', 1], ['lo', 'c1', 2]]);

  const snapshot = await main.api.getLiveTurn({ conversationId: 'c1' }) as Record<string, unknown>;
  // The snapshot joins 'Hel' and 'lo' and carries seq 2, the number of the last frame heard, so a
  // reader can tell which frames it already covers.
  assert.deepEqual([snapshot.answer, snapshot.seq, snapshot.userMessageId], ['Hello', 2, 'u1']);
  await assert.rejects(main.api.getLiveTurn({}) as Promise<unknown>, { message: 'chat.liveTurn requires a conversationId.' });

  // Engine events: the stranger's post changes nothing; the model page's reaches the engine.
  stranger.api.post({ type: 'token', requestId: 'r1', token: 'forged' });
  modelPage.api.post({ type: 'ready' });
  await until('the model page is heard', () => engine!.pageEvents.length >= 1);
  assert.deepEqual(engine.pageEvents, [{ type: 'ready' }]);
  assert.equal(log.filter((l) => l.includes('dropped an engine event')).length, 1);

  await engine.backend.finish('r1');
  assert.equal((await reply).text, 'Hello');
  liveChatTurns.end('r1');
  // Once the turn has ended, a conversation without a live turn reads as null; only a missing
  // conversationId is rejected.
  assert.equal(await main.api.getLiveTurn({ conversationId: 'c1' }), null);
});
