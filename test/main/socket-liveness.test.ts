// The long-lived sockets to outside services, each against its stand-in whose
// path to the desktop dies without a FIN: the server stops reading (so it
// answers no ping) and the TCP connection stays open. Each socket must close
// within its bound, reconnect once through its owner's usual road, and show
// it to whoever watches its state.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { SOCKET_PING_EVERY_MS, type LivenessOptions } from '../../src/lib/socket-liveness.ts';
import { PrxTunnel, createTunnelConnector, type TunnelSocket, type TunnelStatus } from '../../src/main/account/prx-tunnel.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';
import { createRelayRoutes } from '../support/stand-ins/routes/relay-routes.ts';
import { SIGNAL_PATH } from '../support/stand-ins/routes/node-routes.ts';
import { PAIRING_WS_PATH } from '../support/stand-ins/routes/pairing-routes.ts';
import { RECONNECT_BASE_MS } from '../../src/personal-ai/webrtc/webrtc-constants.ts';
import type { StubConnection } from '../support/stand-ins/stub-server.ts';
import { pairingHarness } from '../support/rigs/pairing-harness.ts';
import { manualTimers } from '../support/kit/manual-timers.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { CAPS, batches, deviceRig, specs } from './device/fixtures/device-rig.ts';

interface LiveSocket {
  /** The stand-in's side of the socket open now. */
  connections(): StubConnection[];
  /** The owner believes a socket is up. */
  up(): boolean;
  /** The owner has seen its socket drop. */
  dropped(): boolean;
  /** Moves the owner past its reconnect wait (nothing when it waits on the real clock). */
  passBackoff(): void;
  /** Checks what the owner shows of the drop and the way back. */
  checkReturn(): Promise<void>;
}

const cases: Array<[string, (t: TestContext, liveness: LivenessOptions) => Promise<LiveSocket>]> = [
  ['the device signalling socket', async (t, liveness) => {
    const rig = await deviceRig(t, { deps: { socketLiveness: liveness } });
    await rig.host.syncSlots(specs(2), CAPS);
    await rig.host.connectSignaling();
    const seen: string[] = [];
    rig.host.onReconnected = () => seen.push(rig.host.reconnecting ? 'reconnecting' : 'back');
    return {
      connections: () => rig.cp.connections(SIGNAL_PATH),
      up: () => rig.host.connected,
      dropped: () => rig.host.reconnectPending,
      passBackoff: () => {
        assert.deepEqual(rig.host.snapshot(), { connected: false, reconnecting: true });
        assert.ok(rig.lines.includes('[device-host] device signaling closed (1006) — reconnecting in 7.5s'), rig.lines.join('\n'));
        rig.timers.advance(7_500);
      },
      async checkReturn() {
        // The slots are registered again under their node ids, the only road back online for rows marked offline.
        await pollUntil(() => batches(rig).length === 2, 'the re-registration');
        assert.deepEqual(batches(rig)[1].json<{ slots: Array<{ previous_node_id: string }> }>().slots.map((s) => s.previous_node_id), ['node-1', 'node-2']);
        assert.deepEqual(seen, ['back']);
        assert.deepEqual(rig.host.snapshot(), { connected: true, reconnecting: false });
      },
    };
  }],
  ['the relay tunnel', async (t, liveness) => {
    const auth = createAuthRoutes();
    const relayRoutes = createRelayRoutes();
    const cp = await startControlPlane(t, { packs: [auth.pack, relayRoutes.pack] });
    const user = auth.auth().addUser({ id: 'u1', email: 'dev@example.test' });
    const session = auth.auth().establish(auth.auth().exchange(auth.auth().issueCode(user))!.refreshToken)!;
    const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };
    const statuses: TunnelStatus[] = [];
    const tunnel = new PrxTunnel({
      connect: createTunnelConnector({
        url: `${cp.wsUrl}/v1/tunnel`, apiUrl: cp.url, isDev: true, requestHeaders: () => headers,
        createSocket: (url, options) => new WebSocket(url, options) as unknown as TunnelSocket,
      }),
      handleRequest: () => ({ status: 200, body: 'ok' }),
      onStatus: (s) => statuses.push(s),
      log: () => undefined,
      random: () => 0,
      liveness,
    });
    t.after(() => tunnel.stop());
    tunnel.start();
    await pollUntil(() => tunnel.currentStatus().state === 'ready', 'the tunnel ready');
    return {
      connections: () => relayRoutes.relay().tunnels,
      up: () => tunnel.currentStatus().state === 'ready',
      dropped: () => statuses.some((s) => s.state === 'reconnecting'),
      passBackoff: () => undefined,
      async checkReturn() {
        assert.deepEqual(statuses.map((s) => s.state), ['connecting', 'ready', 'reconnecting', 'ready']);
        assert.equal(statuses.find((s) => s.state === 'reconnecting')?.closeCode, 1006);
        const answer = await relayRoutes.relay().request({ method: 'GET', path: '/v1/models' }).done;
        assert.equal(answer.body.toString(), 'ok', 'the new tunnel serves');
      },
    };
  }],
  ['the pairing socket', async (t, liveness) => {
    const h = await pairingHarness({ server: new PersonalAIServer({ log: () => undefined }), dir: await tempDir(t), t, hostDeps: { socketLiveness: liveness } });
    await h.host.startHostSession({ deviceId: 'desktop-1' });
    const hostSockets = () => h.cp.connections(PAIRING_WS_PATH).filter((c) => c.request.query.get('role') === 'host');
    return {
      connections: hostSockets,
      // Open: the stand-in holds the newest socket, and its open set the back-off to its first step again.
      up: () => { const last = hostSockets().at(-1); return !!last && last.accepted && last.closeInfo === null && h.host.reconnectDelayMs === RECONNECT_BASE_MS; },
      dropped: () => h.logs.some((l) => l.includes('host signaling closed')),
      passBackoff: () => undefined,
      async checkReturn() {
        assert.ok(h.logs.includes('[personal-ai/webrtc] host signaling closed (code 1006); reconnecting'), h.logs.join('\n'));
        // The same session is advertised on the new socket.
        assert.equal(hostSockets()[1].request.query.get('session_id'), h.host.sessionId);
      },
    };
  }],
];

for (const [name, open] of cases) {
  test(`${name}: a peer that stopped answering is dropped after two unanswered pings and the socket comes back once`, async (t) => {
    const clock = manualTimers();
    const socket = await open(t, { timers: clock.api });
    const first = await pollUntil(() => socket.connections()[0], 'the first connection');
    assert.deepEqual([socket.up(), socket.dropped()], [true, false]);
    first.socket!.pause();
    clock.advance(SOCKET_PING_EVERY_MS);
    clock.advance(SOCKET_PING_EVERY_MS);
    assert.equal(socket.dropped(), false, 'not before the bound');
    clock.advance(SOCKET_PING_EVERY_MS);
    await pollUntil(() => socket.dropped(), 'the silent socket to be dropped');
    socket.passBackoff();
    await pollUntil(() => socket.connections().length === 2 && socket.up(), 'one new connection, up');
    await socket.checkReturn();
    assert.equal(socket.connections().length, 2, 'no second dial');
  });
}
