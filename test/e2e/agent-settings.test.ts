// Road: an app settings card in the running application on the stand-in
// network of `npm run demo`. An agent task that asks for a new compute mode
// is offered the app settings tools; the change waits for one "app.settings"
// card that the window lists with the old and the new value, and once it is
// allowed the configuration holds the new mode. (The stand-in model echoes
// what it is sent, so a task that carries a tool call makes the model ask for
// exactly that call.)
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the settings-card road: ${skipWithoutChromium}`);

const TASK = 'Set compute mode to idle.\n```tool\n{"name": "change_app_settings", "arguments": {"compute_mode": "idle"}}\n```';

test('settings-card road: the window lists the app settings card of an agent task, and the allowed change is saved', { skip: skipWithoutChromium }, async (t) => {
  const { app, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  const before = app.state.getPublicConfig?.() as { resourceMode?: unknown } | undefined;
  assert.notEqual(before?.resourceMode, 'idle');

  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Settings road').then((c) => c.id ?? c.conversation?.id)`);
  await app.evaluate(`void (window.__run = window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(TASK)}).then(() => 'done', (e) => String(e)))`);

  let cards: Array<{ id: string; capability: string; target: string; detail: string }> = [];
  await app.until('the settings card listed by the window', async () => {
    cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests.filter((c) => c.capability === 'app.settings');
    return cards.length === 1;
  });
  assert.equal(cards[0].target, 'compute_mode');
  assert.match(cards[0].detail, /compute_mode: \w+ → idle\. The user can change it back in Settings\./);
  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true })`), { ok: true });
  assert.equal(await app.evaluate<string>('window.__run'), 'done');
  await app.until('the mode saved', async () => (app.state.getPublicConfig?.() as { resourceMode?: unknown } | undefined)?.resourceMode === 'idle');
});
