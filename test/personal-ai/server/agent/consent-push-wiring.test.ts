// The server's consent push against the stand-in control plane: a card
// raised with no phone in front wakes the phones once, a phone in front
// holds the push until it goes to the background, a settled card is cleared.
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createMobilePushRoutes } from '../../../support/stand-ins/routes/mobile-push-routes.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * Polls through pollUntil, then reads the condition once more, so one that held for a moment and
 * flipped back still fails under the same label.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

test('cards wake the phones only while none is in front, once each, and are cleared when settled', async (t) => {
  const routes = createMobilePushRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const h = await harness(t);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => undefined,
    getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer test-session' }),
  });
  const consent = server.consent as unknown as { request(r: Record<string, unknown>): Promise<unknown>; listPending(): Array<{ id: string }>; cancelAllPending(reason: string): number };
  const pushes = () => routes.requests.filter((r) => r.route === 'consent');

  // Left unawaited: the card has to stay pending while the test looks at it, and cancelAllPending
  // settles it further down.
  void consent.request({ capability: 'shell.run', target: 'make secret-target', title: 'Run a command', detail: 'make secret-target TOKEN=abc' });
  await until(() => pushes().length === 1, 'the first card was pushed');
  const first = consent.listPending()[0];
  // The whole body is compared, so the target and the detail, with the command and its TOKEN
  // value, can't slip into a push; the id and the title are all it carries.
  assert.deepEqual(pushes()[0].body, { requestId: first.id, title: 'Run a command' });

  server.notePhone('phone', { kind: 'native', appState: 'active', platform: 'ios' });
  void consent.request({ capability: 'shell.run', target: 'make other', title: 'Run another command' });
  await until(() => consent.listPending().length === 2, 'the second card waits');
  server.notePhone('page', { kind: 'browser', appState: 'active' });
  // A push that must not happen can't be polled for, so a fixed 30 ms gives it time to arrive
  // before the count is read.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(pushes().length, 1, 'a phone in front holds the push');

  // The browser page noted above is still active here, yet the push goes out: the native phone's
  // state is what held it. This note leaves out the platform, and the device list below still
  // reads ios, so a note updates the earlier one.
  server.notePhone('phone', { appState: 'background' });
  await until(() => pushes().length === 2, 'going to the background pushed the waiting card');
  assert.equal((pushes()[1].body as { title: string }).title, 'Run another command');
  assert.deepEqual(server.phoneDevices().map((p) => [p.peerId, p.platform]), [['phone', 'ios']]);

  consent.cancelAllPending('Stopped.');
  await until(() => routes.requests.filter((r) => r.route === 'clear').length === 2, 'both settled cards were cleared');
  server.forgetPhone(null);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(pushes().length, 2, 'a settled card never pushes again');
});
