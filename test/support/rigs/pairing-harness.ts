// One pairing host over the stand-in control plane, for tests and benchmarks:
// the auth and pairing packs with a signed-in user, a headless shell whose
// engine window runs the real engine page module over the loopback
// `node-datachannel` layer, the shell's engine-event channel routed to the
// host, and helpers that dial it as a phone, a browser page or a desktop.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { installDideZorProtocol, WEBRTC_PAGE_URL } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { WEBRTC_ENGINE_EVENT_CHANNEL } from '../../../src/bridges/webrtc-host-channels.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../../../src/shell/headless/headless-window.ts';
import { PersonalAiWebRtcHost, type PairingHostServer, type PairingStatus, type PersonalAiWebRtcHostDeps } from '../../../src/personal-ai/webrtc/personal-ai-webrtc-host.ts';
import { startWebRtcEngine, type WebRtcEngine } from '../../../src/webrtc/webrtc-host.js';
import { startControlPlane, type ControlPlane } from '../stand-ins/control-plane.ts';
import { createAuthRoutes, type AuthService } from '../stand-ins/routes/auth-routes.ts';
import { createPairingRoutes, type PairingService } from '../stand-ins/routes/pairing-routes.ts';
import { loopbackRtc, TestPeer, type DialOptions, type LoopbackRtc } from './webrtc-peers.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const WEBRTC_BRIDGE = join(REPO_ROOT, 'src', 'bridges', 'webrtc-host-bridge.ts');

/**
 * The shell's windows, with the WebRTC engine page started on each window's bridge once it has
 * loaded (the headless backend runs no page script) and stopped when the window closes.
 */
export function engineWindows(shell: ReturnType<typeof createHeadlessShell>, rtc: LoopbackRtc, stops: Array<() => void>, engines?: WebRtcEngine[]) {
  return {
    create(options: Parameters<typeof shell.windows.create>[0]) {
      const win = shell.windows.create(options) as HeadlessWindow;
      win.once('did-finish-load', () => {
        const started = startWebRtcEngine(win.page.global('irvoWebRtcHost') as any, rtc.RTCPeerConnection);
        engines?.push(started.engine);
        stops.push(started.stop);
        win.once('closed', () => started.stop());
      });
      return win;
    },
  };
}

export interface PairingHarness {
  cp: ControlPlane;
  pairing: PairingService;
  auth: AuthService;
  /** The desktop's account headers, as the cookie session manager answers them. */
  headers: Record<string, string>;
  host: PersonalAiWebRtcHost;
  rtc: LoopbackRtc;
  logs: string[];
  statuses: Array<Partial<PairingStatus>>;
  /** The engines started in the host's windows, newest last. */
  engines: WebRtcEngine[];
  dial(clientId: string, opts?: Partial<DialOptions>): Promise<TestPeer>;
  close(): Promise<void>;
}

export interface PairingHarnessOptions {
  server: PairingHostServer;
  hostDeps?: Partial<PersonalAiWebRtcHostDeps>;
  t?: TestContext;
  /** Where the headless shell keeps its files (a temp folder). */
  dir: string;
}

export async function pairingHarness(o: PairingHarnessOptions): Promise<PairingHarness> {
  const auth = createAuthRoutes();
  const pairingRoutes = createPairingRoutes();
  const cp = await startControlPlane({ packs: [auth.pack, pairingRoutes.pack], log: () => undefined });
  const user = auth.auth().addUser({ id: 'u-1', email: 'ada@example.test' });
  const exchanged = auth.auth().exchange(auth.auth().issueCode(user))!;
  const session = auth.auth().establish(exchanged.refreshToken)!;
  const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };

  const shell = createHeadlessShell({
    name: 'irvo-pairing-test', version: '1.0.0', appPath: o.dir, exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(o.dir, 'config'), IRVO_SECRET_STORE: 'file' },
  });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  await shell.app.whenReady();
  installDideZorProtocol(REPO_ROOT, { resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);

  const rtc = loopbackRtc();
  const logs: string[] = [];
  const statuses: Array<Partial<PairingStatus>> = [];
  const engines: WebRtcEngine[] = [];
  const stops: Array<() => void> = [];
  const windows = engineWindows(shell, rtc, stops, engines);
  const host = new PersonalAiWebRtcHost({
    server: o.server,
    getApiUrl: () => cp.url,
    getAuthHeaders: () => headers,
    windows,
    pageUrl: WEBRTC_PAGE_URL,
    bridgePath: WEBRTC_BRIDGE,
    onStatus: (s) => statuses.push(s),
    log: (line) => logs.push(line),
    ...o.hostDeps,
  });
  const offEvents = shell.channels.on(WEBRTC_ENGINE_EVENT_CHANNEL, (event, payload) => host.handleEngineEvent(event.sender, payload));
  const peers: TestPeer[] = [];

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const p of peers) p.close();
    await host.stop().catch(() => undefined);
    offEvents();
    for (const stop of stops) stop();
    await shell.dispose();
    await cp.close();
  };
  o.t?.after(close);

  return {
    cp, pairing: pairingRoutes.pairing(), auth: auth.auth(), headers, host, rtc, logs, statuses, engines, close,
    async dial(clientId, opts = {}) {
      const sessionId = host.sessionId;
      if (!sessionId) throw new Error('the host has no session');
      const peer = await TestPeer.dial({
        wsUrl: cp.wsUrl, sessionId, headers: { Cookie: headers.Cookie, Origin: headers.Origin }, clientId, rtc, ...opts,
      });
      peers.push(peer);
      return peer;
    },
  };
}
