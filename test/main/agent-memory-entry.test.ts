// The agent's memory in the running application: the entry gives the server
// its desktop memory, so the window's memory methods read and change the
// account's `memory.db` instead of answering that memory is unavailable.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { createMemoryStore } from '@irvo/agent-runtime';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';

test('the window lists a kept record through the started entry and forgets it', { skip: skipWithoutChromium }, async (t) => {
  const app = await startAppInProcess(t);
  await app.waitFor("document.querySelector('#root')?.children.length > 0");
  const server = app.state.services.personalAiServer!;
  const store = createMemoryStore({ dbPath: join(server.accountDir, 'memory', 'memory.db') });
  const kept = store.upsertCandidate({ type: 'preference', scope: 'user', content: 'Prefers tabs', exposure: 'cluster', isPrivate: false });
  store.close();
  const listed = await app.evaluate("window.personalAi.request('memory.list', {})") as { items: Array<{ id: string; content: string }>; more: boolean };
  assert.deepEqual(listed.items.map((i) => [i.id, i.content]), [[kept.id, 'Prefers tabs']]);
  assert.deepEqual(await app.evaluate(`window.personalAi.request('memory.forget', { id: ${JSON.stringify(kept.id)} })`), { ok: true });
  assert.deepEqual(await app.evaluate("window.personalAi.request('memory.list', {})"), { items: [], more: false });
});
