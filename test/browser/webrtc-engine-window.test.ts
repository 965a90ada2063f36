// The pairing host with its engine window in real Chromium: a phone (a
// node-datachannel peer) dials through the stand-in relay, the hidden
// window's page makes the offer, the channel opens, and the phone's request
// reaches the server's dispatch as `mobile`.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { cleanup as releaseDataChannels } from 'node-datachannel';
import { fileURLToPath } from 'node:url';
import { installDideZorProtocol, WEBRTC_PAGE_URL } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { WEBRTC_ENGINE_EVENT_CHANNEL } from '../../src/bridges/webrtc-host-channels.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { PersonalAiWebRtcHost } from '../../src/personal-ai/webrtc/personal-ai-webrtc-host.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { REPO_ROOT, WEBRTC_BRIDGE } from '../support/rigs/pairing-harness.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';
import { createPairingRoutes, PAIRING_WS_PATH } from '../support/stand-ins/routes/pairing-routes.ts';
import { loopbackRtc, TestPeer } from '../support/rigs/webrtc-peers.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

// The native layer's threads outlive the connections a run closed; let them go when the file is done.
after(() => releaseDataChannels());

/**
 * Resolved from this module's own URL, two levels up from test/browser, so the screenshot lands in
 * the same folder whatever directory the run starts in.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

// The value doubles as flag and reason: falsy runs the test, a non-empty reason is printed here
// and handed to the test's `skip` option.
if (skipWithoutChromium) console.log(`# skipping the WebRTC engine window test: ${skipWithoutChromium}`);

const until = <T>(read: () => T | undefined | false, what: string, ms?: number) => pollUntil(read, what, ms);

test('a phone reaches the Personal AI through a hidden Chromium engine window', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-webrtc-window-');
  const dir = folder.path;
  const auth = createAuthRoutes();
  const pairingRoutes = createPairingRoutes();
  const cp = await startControlPlane({ t, packs: [auth.pack, pairingRoutes.pack], log: () => undefined });
  const pairing = pairingRoutes.pairing();
  // Two entries, one of them `turn:`, are what the log line "ICE servers: 2 (TURN yes)" is checked
  // against below; the username and credential are distinctive so that a leak into the logs can be
  // searched for.
  pairing.iceReply = { json: { iceServers: [{ urls: 'stun:127.0.0.1:9' }, { urls: 'turn:127.0.0.1:9', username: 'relay-user', credential: 'relay-credential' }] } };
  const user = auth.auth().addUser({ id: 'u-1', email: 'ada@example.test' });
  const session = auth.auth().establish(auth.auth().exchange(auth.auth().issueCode(user))!.refreshToken)!;
  const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };

  // The environment is spelled out instead of inherited: only PATH comes from this process, and
  // the config directory sits inside the temporary folder, away from the user's own.
  const shell = createChromiumShell({
    name: 'irvo-webrtc-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  // Schemes and the switch have to be in place before `whenReady`, because Chromium takes its
  // command line at launch.
  registerProtocolSchemes(shell.schemes);
  // Plain host candidates instead of multicast name announcements: the test stays on this machine.
  shell.app.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  // The page's protocol must be served before `startHostSession`, which loads WEBRTC_PAGE_URL into
  // the engine window.
  installDideZorProtocol(REPO_ROOT, { resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);

  const server = new PersonalAIServer({ log: () => undefined });
  const calls: unknown[] = [];
  // The arm keeps each call's context and answers with a fixed row, so one request proves both
  // directions: what the server saw and what the phone got back.
  server.registerArms({ 'catalog.retention': (_p, call) => { calls.push(call.context); return { rows: ['gemma'] }; } });
  const logs: string[] = [];
  const host = new PersonalAiWebRtcHost({
    server, getApiUrl: () => cp.url, getAuthHeaders: () => headers, windows: shell.windows,
    pageUrl: WEBRTC_PAGE_URL, bridgePath: WEBRTC_BRIDGE, log: (l) => logs.push(l),
  });
  // Covers an assertion that fails midway; on a passing run the host has already been stopped
  // below, so `stop` runs a second time here.
  t.after(() => host.stop());
  // Subscribed before the session starts, since the page's events reach the host only through this
  // listener; the sender goes along with the payload.
  shell.channels.on(WEBRTC_ENGINE_EVENT_CHANNEL, (event, payload) => host.handleEngineEvent(event.sender, payload));

  const reply = await host.startHostSession({ deviceId: 'desktop-1', deviceName: 'Desk', devicePlatform: 'linux' });
  // Keep this reference: `host.win` is null after `stop`, and the last assertion still needs the
  // window object.
  const win = host.win as ChromiumWindow;
  assert.equal(win.getURL(), WEBRTC_PAGE_URL);
  assert.equal(win.getTitle(), 'IRVO Personal AI WebRTC Host');
  assert.equal(win.isVisible(), false);
  // The page's global scope shows exactly one name matching "irvo" or "bridge"; a second exposed
  // object would fail the comparison.
  assert.deepEqual(await win.executeJavaScript('Object.getOwnPropertyNames(window).filter((k) => /irvo|bridge/i.test(k))'), ['irvoWebRtcHost']);
  assert.ok(logs.includes('[personal-ai/webrtc] ICE servers: 2 (TURN yes)'));
  assert.ok(!logs.some((l) => l.includes('relay-credential') || l.includes('relay-user')));

  const upgrade = cp.connections(PAIRING_WS_PATH).find((c) => c.request.query.get('role') === 'host')!;
  assert.equal(upgrade.request.header('cookie'), headers.Cookie);
  // The query carries just the role and the session id; the sign-in travels in the Cookie header
  // checked above.
  assert.deepEqual([...upgrade.request.query.keys()].sort(), ['role', 'session_id']);

  const rtc = loopbackRtc();
  // The phone presents the same session cookie as the host and joins by the session id from the
  // host's reply.
  const phone = await TestPeer.dial({
    wsUrl: cp.wsUrl, sessionId: reply!.sessionId, headers: { Cookie: headers.Cookie, Origin: headers.Origin },
    clientId: 'dial-1', appInstanceId: 'phone-a', rtc, timeoutMs: 20_000,
  });
  t.after(() => phone.close());
  assert.ok(logs.includes('[personal-ai/webrtc] offer created; signaling open'), logs.join('\n'));
  const answer = await phone.request('catalog.retention', {});
  assert.deepEqual(answer.result, { rows: ['gemma'] });
  // The dialled `clientId` comes back as `peerId`, and the session id serves as the device label.
  // Comparing the whole array also proves that the request was dispatched once.
  assert.deepEqual(calls, [{ origin: 'mobile', peerId: 'dial-1', deviceLabel: reply!.sessionId }]);
  assert.equal(host.connected, true);

  // The window is never shown, so the picture is taken through DevTools, which returns the PNG as
  // base64 text.
  const cdp = await win.devtools();
  const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(join(ARTIFACTS, 'webrtc-engine-window.png'), Buffer.from(shot.data, 'base64'));

  await host.stop();
  const record = pairing.sessions.get(reply!.sessionId)!;
  const close = await until(() => pairing.hostCloses.find((c) => c.sessionId === reply!.sessionId), 'the host socket to close');
  // Both values are positions in one order of events, so smaller means earlier. A withdrawal that
  // never arrived leaves `offlineAt` undefined, and that comparison is false, so the assertion
  // fails then too.
  assert.ok(record.offlineAt! < close.order, 'the withdrawal was posted before the socket closed');
  await until(() => phone.channelClosed, 'the phone\'s channel to close');
  assert.equal(host.win, null);
  assert.equal(win.isDestroyed(), true);
});
