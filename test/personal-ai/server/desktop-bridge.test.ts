/*
 * Checks how the server hands out desktop control and when that access ends. A helper rig supplies
 * one fixed app and window, which `DesktopControl` lists and inspects; the server wraps it in a
 * bridge whose scope joins the account epoch and the conversation id. An action must be prepared
 * under the scope its observation was made in. Activating another account changes the epoch and
 * drops the known apps and observations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { DesktopControl } from '../../../src/main/desktop-control/desktop-control.ts';
import { helperRig } from '../../main/desktop-control/helper-rig.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.com', displayName: 'Alice' };
const GUEST = { userId: 'guest-2', accountKey: 'user:guest-2', email: 'guest@example.com', displayName: 'Guest' };

test('the server holds the bridge, scopes it per account epoch and conversation, and forgets it at every activation', async (t) => {
  const rig = await helperRig(t, {
    apps: { reply: { ok: true, apps: [{ pid: 31, identity: 'editor:31:5', name: 'Editor' }] } },
    inspect: { reply: { ok: true, fingerprint: 'fp', window: { title: 'Editor', bounds: { x: 0, y: 0, width: 10, height: 10 } }, elements: [{ role: 'push button', label: 'OK', actions: ['press'] }] } },
  });
  const desktop = new DesktopControl({ command: rig.command, ownProcessIds: () => [] });
  const asked: string[] = [];
  const server = new PersonalAIServer({
    log: () => undefined, userDataPath: await tempDir(t), desktopControl: desktop,
    requestDesktopPermissions: async () => { asked.push('permissions'); return { platform: 'linux' }; },
  });
  // An account is made active before the bridge is taken, so the scope below belongs to this
  // activation.
  server.setActiveAccount(ALICE);
  assert.equal(server.desktopControl, desktop);
  const bridge = server.desktopBridge('conv-1')!;
  assert.equal(bridge.scope, `${server.accountEpoch}:conv-1`);
  await bridge.requestPermissions?.();
  assert.deepEqual(asked, ['permissions']);

  const [editor] = await bridge.desktop.list();
  const reading = await bridge.desktop.inspect(editor.app, bridge.scope);
  // `element` is an index into the inspected elements, so 0 is the OK button.
  const press = { observation: reading.observation, action: 'press', element: 0 };
  assert.doesNotThrow(() => bridge.desktop.prepare(press, bridge.scope));
  // The same observation is stale under another conversation's scope, though account and window
  // are unchanged.
  assert.throws(() => bridge.desktop.prepare(press, server.desktopBridge('conv-2')!.scope), { code: 'stale_observation' });

  server.setActiveAccount(GUEST);
  assert.throws(() => desktop.target(editor.app), { code: 'app_expired' });
  // This passes the old scope that worked above, so the refusal comes from the observation being
  // forgotten and not from a scope that differs.
  assert.throws(() => desktop.prepare(press, bridge.scope), { code: 'stale_observation' });
  assert.notEqual(server.desktopBridge('conv-1')!.scope, bridge.scope, 'the same conversation under the next account has another scope');
});

test('without a bridge the server offers none', () => {
  const server = new PersonalAIServer({ log: () => undefined });
  assert.equal(server.desktopBridge('conv-1'), null);
});
