// A browser page over real data channels against the real browser access
// inside the real server: its hello is pending until the desktop window
// approves it, then it proves its key and reads as that approved browser.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { webcrypto } from 'node:crypto';
import { cleanup as releaseDataChannels } from 'node-datachannel';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { Events } from '../../../src/personal-ai/protocol/events.ts';
import { BrowserAccess, fingerprintOf } from '../../../src/personal-ai/server/browsers/browser-access.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { pairingHarness } from '../../support/rigs/pairing-harness.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

after(() => releaseDataChannels());

test('an approved page proves its key over the channel, and the window lists it', async (t) => {
  const dir = await tempDir(t);
  // Server and access need each other. The access is built first, and its callbacks look this
  // variable up when they run, so they reach the server assigned below.
  let server: PersonalAIServer | null = null;
  const events: string[] = [];
  const access = new BrowserAccess({
    dir: () => server?.accountDir ?? '',
    audit: (row) => server?.agentState?.appendAudit({ ...row, at: Date.now() }),
    onChange: () => server?.broadcast(Events.BROWSER_ACCESS_CHANGED, {}),
    log: () => undefined,
  });
  server = new PersonalAIServer({ userDataPath: dir, browserAccess: access, agentArmPorts: { browserApprovals: access.approvalPorts() }, log: () => undefined });
  // Has to follow the assignment above, because before it dir() has no account folder to give.
  access.reload();
  server.onEvent((event) => { events.push(event); });
  // The switch for chats in a browser; the hello below needs it on.
  server.agentState!.setCapability('chatBrowserAccess', true);
  const h = await pairingHarness({ server, dir, t });
  await h.host.startHostSession({ deviceName: 'Desk' });
  const page = await h.dial('page-1', { browser: true });

  // Not extractable applies to the private key; the public one can still be exported, as the next
  // step does.
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const publicKey = await webcrypto.subtle.exportKey('jwk', pair.publicKey);
  const first = await page.request('browser.hello', { publicKey, label: 'Page' });
  assert.equal(first.result.state, 'pending');
  const window = { origin: 'desktop' as const };
  const listed = await server.dispatch(Methods.BROWSER_ACCESS_LIST, {}, window) as { pending: Array<{ id: string; code: string }> };
  // The pending entry goes by the fingerprint of the page's key and shows the same code the page
  // was given, so the two can be compared by eye.
  assert.deepEqual(listed.pending.map((r) => [r.id, r.code]), [[fingerprintOf(publicKey), first.result.code]]);
  // A phone may not approve a browser. The refusal leaves the request pending, as the approval
  // from the window right after it succeeds.
  await assert.rejects(server.dispatch(Methods.BROWSER_ACCESS_APPROVE, { id: listed.pending[0].id }, { origin: 'mobile' }));
  assert.deepEqual(await server.dispatch(Methods.BROWSER_ACCESS_APPROVE, { id: listed.pending[0].id }, window), { ok: true });
  assert.ok(events.includes(Events.BROWSER_ACCESS_CHANGED));

  // The same key says hello again: its state is now approved, and the answer brings the challenge
  // to sign.
  const hello = await page.request('browser.hello', { publicKey });
  assert.equal(hello.result.state, 'approved');
  // The signature covers the decoded bytes of the challenge, not its base64 text, and travels back
  // as base64 itself.
  const signature = Buffer.from(await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, Buffer.from(hello.result.challenge, 'base64'))).toString('base64');
  assert.deepEqual((await page.request('browser.auth', { signature })).result, { ok: true });
  // Hides the imported after hook for the rest of this test.
  const after = await server.dispatch(Methods.BROWSER_ACCESS_LIST, {}, window) as { approved: Array<{ id: string; connected: boolean }> };
  assert.deepEqual(after.approved.map((r) => [r.id, r.connected]), [[fingerprintOf(publicKey), true]]);
  // Just the browser rows are compared, in the order they were written: request, approval, proven
  // session.
  assert.deepEqual(server.agentState!.readAudit().map((r) => r.kind).filter((k) => String(k).startsWith('browser-')),
    ['browser-access-requested', 'browser-access-approved', 'browser-session-started']);
  await access.flush();
});
