// The stand-in network a person (or an end-to-end test) runs the application
// against: the control plane with every route pack the main roads use and the
// content network with the compute SDK signed by a publisher key made at start
// (never kept, never shipped), both on free loopback ports. `appEnv` is what
// the application's `local` flavour needs to be pointed at them. This is a
// development tool: nothing of it is part of the application.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONFIG_FILE_NAME } from '../../../src/main/app/config/flavour-profile.ts';
import { makePublisher, type Publisher } from '../../main/app/updates/signing.ts';
import { startContentNetwork, type ContentNetwork } from '../stand-ins/content-network.ts';
import { createScriptedImageModel, type ScriptedImageModel } from './scripted-image-model.ts';
import { startControlPlane, type ControlPlane, type RoutePack } from '../stand-ins/control-plane.ts';
import { createAuthRoutes, type AuthService, type AuthUser } from '../stand-ins/routes/auth-routes.ts';
import { createCatalogRoutes, jobAttributionOf, DEMO_MEDIA_INTENTS, DEMO_MEDIA_WORKLOADS, DEMO_MUSIC_WORKLOADS, PRECISION_CHAT_WORKLOAD, VISION_CHAT_WORKLOAD, type CatalogService } from '../stand-ins/routes/catalog-routes.ts';
import { createClusterRoutes, type ClusterService } from '../stand-ins/routes/cluster-routes.ts';
import { createCrashReportRoutes } from '../stand-ins/routes/crash-report-routes.ts';
import { createJobRoutes, type JobService } from '../stand-ins/routes/job-routes.ts';
import { createLlmUsageRoutes, type LlmUsageRoutes } from '../stand-ins/routes/llm-usage-routes.ts';
import { createUsageSummaryRoutes, type UsageSummaryRoutes } from '../stand-ins/routes/llm-usage-summary-routes.ts';
import { demoUsageSummary } from './demo-usage-summary.ts';
import { removeDir, type Cleanups } from '../kit/temp-dir.ts';
import { createNodeRoutes, type NodeService } from '../stand-ins/routes/node-routes.ts';
import { createNotificationRoutes, seedDemoNotifications, type NotificationRoutes } from '../stand-ins/routes/notification-routes.ts';
import { createOracleRoutes, type OracleRoutes } from '../stand-ins/routes/oracle-routes.ts';
import { createPairingRoutes } from '../stand-ins/routes/pairing-routes.ts';
import { createPrxRoutes, type PrxRoutesOptions } from '../stand-ins/routes/prx-routes.ts';
import { createRelayRoutes } from '../stand-ins/routes/relay-routes.ts';
import { createScriptedChatModel, type ScriptedChatModel, type ScriptedModelPacing } from './scripted-chat-model.ts';
import { publishSdk, type PublishedSdk } from '../stand-ins/sdk-network.ts';
import { writeLstageHostBinary } from '../native-hosts/lstage-host-binary.ts';
import { writeSdHostBinary } from '../native-hosts/sd-host-binary.ts';
import { startGoogleStandIn, type GoogleStandIn } from '../stand-ins/google-stand-in.ts';
import { createConsentRoutes } from '../stand-ins/routes/consent-routes.ts';
import { createMobilePushRoutes, type MobilePushRoutes } from '../stand-ins/routes/mobile-push-routes.ts';
import { createFeedbackRoutes } from '../stand-ins/routes/feedback-routes.ts';
import { createPersonalSpaceRoutes } from '../stand-ins/routes/personal-space-routes.ts';
import { writeAudiocppHostBinary } from '../native-hosts/audiocpp-host-binary.ts';
import { startProviderStandIn, type ProviderStandIn, type ProviderStep } from '../stand-ins/provider-stand-in.ts';

/** The web application's origin the local flavour sends on cookie writes. */
export const LOCAL_WEB_ORIGIN = 'http://localhost:4321';

/** Who the stand-in's sign-in page signs in. */
export const DEMO_USER: AuthUser = Object.freeze({ id: 'demo-user-1', email: 'demo@example.test', name: 'Demo User' });

/** The connectivity probe's address, answered as the real plane does. */
/** The health probe; while `serving.down` the plane answers 503, as a control plane that does not serve. */
function probeRoutesOf(serving: { down: boolean }): RoutePack {
  return (cp) => { cp.route('GET', '/healthz', () => (serving.down ? { status: 503, json: { status: 'unavailable' } } : { json: { status: 'ok' } })); };
}

/** The stand-in catalog's chat model, which a fresh demo profile chats with and the developer API serves. */
export const DEMO_CHAT_MODEL = 'gemma4-4b-q4';

/** The stand-in catalog's chat model that can see images. */
export const DEMO_VISION_MODEL = VISION_CHAT_WORKLOAD.workload_type as string;

/**
 * A fresh profile's first configuration: the stand-in's chat model chosen for
 * chat and the developer API, and whatever `more` adds. A profile that has a
 * configuration keeps it.
 */
export async function seedDemoChoices(userData: string, more: Record<string, unknown> = {}): Promise<void> {
  const file = join(userData, CONFIG_FILE_NAME);
  if (existsSync(file)) return;
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify({ llmWorkloadType: DEMO_CHAT_MODEL, llmApiWorkerModel: DEMO_CHAT_MODEL, ...more }), { mode: 0o600 });
}

/** What the stand-in provider does with every request: it leaves the writing of the reply to the IRVO model. */
export const DEMO_PROVIDER_STEP: ProviderStep = Object.freeze({
  calls: [{ name: 'irvo_cluster_write', arguments: { instruction: 'Answer the last user message.', target: { kind: 'reply' } } }],
});

export interface DemoStack {
  cp: ControlPlane;
  cn: ContentNetwork;
  /** The SDK's publisher for this run only. */
  publisher: Publisher;
  sdk: PublishedSdk;
  auth: AuthService;
  nodes: NodeService;
  jobs: JobService;
  catalog: CatalogService;
  /** The image workloads' generator: a job runs a moment and completes with one PNG. */
  images: ScriptedImageModel;
  clusters: ClusterService;
  usage: LlmUsageRoutes;
  /** The usage summary and pricing routes: the fixture's window plus every usage row \`usage\` accepted. */
  usageSummary: UsageSummaryRoutes;
  /** The account's notifications and surveys, seeded with a few notifications and the owed persona survey. */
  notices: NotificationRoutes;
  /** The benchmark routes: a host switched on (`oracleEnabled`) heartbeats here and claims what `oracle.claims` holds. */
  oracle: OracleRoutes;
  /** The phone pushes: waiting cards and ended tasks, every request recorded. */
  push: MobilePushRoutes;
  /** Set `down` to make the control plane's health probe answer 503 until it is cleared. */
  serving: { down: boolean };
  /**
   * Takes the stand-in network (control plane and content network) off the line, as a pulled cable does:
   * open connections are cut and new ones dropped until it is put back.
   */
  setOffline(offline: boolean): void;
  model: ScriptedChatModel;
  /** While `held`, new jobs are filed as usual but not played: they wait until a test plays their scripts (`jobs.waitForCreate`). */
  playback: { held: boolean };
  /** The stand-in Google the application's Gmail connector talks to. */
  google: GoogleStandIn;
  /** The user's own model provider for the developer API's hybrid model (OpenAI-shaped); every request hands the reply to the IRVO model. */
  provider: ProviderStandIn;
  /** The variables an application run on this stack gets (development run, `local` flavour). */
  appEnv: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export interface DemoStackOptions {
  t?: Cleanups;
  log?: (line: string) => void;
  /** The scripted model's pacing; realistic by default. */
  pacing?: ScriptedModelPacing;
  /** Fixed ports; free ones by default. */
  controlPlanePort?: number;
  contentNetworkPort?: number;
  /** Whether the account owes the persona survey (the demo's default); roads about other things answer it beforehand. */
  surveyOwed?: boolean;
  /** The stand-in relay records' options (a public URL on the relay domain …). */
  prx?: PrxRoutesOptions;
}

export async function startDemoStack(o: DemoStackOptions = {}): Promise<DemoStack> {
  // The model reads an image job's input from the stand-in storage, as a stage host fetches the link.
  const model = createScriptedChatModel({ ...(o.pacing ? { pacing: o.pacing } : {}), lookAt: (url) => catalogRoutes.catalog().inputAt(url) });
  const authRoutes = createAuthRoutes({ webOrigins: [LOCAL_WEB_ORIGIN], devUser: DEMO_USER });
  const nodeRoutes = createNodeRoutes();
  let cn: ContentNetwork | null = null;
  const images = createScriptedImageModel({ cn: () => cn!, jobs: () => jobRoutes.jobs() });
  const playback = { held: false };
  const jobRoutes = createJobRoutes({
    autoplay: (script, job) => {
      if (!images.autoplay(script, job, { play: !playback.held }) && !playback.held) model.autoplay(script, job);
    },
    // A job of a licence-bound workload carries its licence words, as the control plane serves them.
    attribution: (type) => jobAttributionOf(catalogRoutes.catalog().workloads.find((w) => w.workload_type === type)),
  });
  const catalogRoutes = createCatalogRoutes();
  const push = createMobilePushRoutes();
  const clusterRoutes = createClusterRoutes();
  const usage = createLlmUsageRoutes({ auth: () => authRoutes.auth() });
  const usageSummary = createUsageSummaryRoutes({ summary: (days, overrides) => demoUsageSummary(days, usage.batches, overrides) });
  const serving = { down: false };
  const notices = createNotificationRoutes({ auth: () => authRoutes.auth() });
  seedDemoNotifications(notices);
  const oracle = createOracleRoutes();
  if (o.surveyOwed === false) notices.answered.add('desktop-persona-v1');
  const cp = await startControlPlane({
    ...(o.t ? { t: o.t } : {}),
    ...(o.log ? { log: o.log } : {}),
    port: o.controlPlanePort ?? 0,
    packs: [
      probeRoutesOf(serving), authRoutes.pack, nodeRoutes.pack, clusterRoutes.pack, catalogRoutes.pack, jobRoutes.pack, usage.pack, usageSummary.pack,
      createCrashReportRoutes({ auth: () => authRoutes.auth() }).pack, notices.pack,
      createPrxRoutes(o.prx).pack, createRelayRoutes().pack, createPairingRoutes().pack,
      createConsentRoutes().pack, createFeedbackRoutes().pack, oracle.pack, createPersonalSpaceRoutes().pack, push.pack,
    ],
  });
  // The demo makes 3-D models and sounds as well as pictures.
  catalogRoutes.catalog().workloads.push(...DEMO_MEDIA_WORKLOADS.map((w) => structuredClone(w)));
  catalogRoutes.catalog().workloads.push(...DEMO_MUSIC_WORKLOADS.map((w) => structuredClone(w)));
  catalogRoutes.catalog().workloadTypes.push({ slug: '3d', display_name: '3-D models' }, { slug: 'audio', display_name: 'Audio' });
  (catalogRoutes.catalog().intents as Array<Record<string, unknown>>).push(...DEMO_MEDIA_INTENTS.map((i) => structuredClone(i)));
  try {
    cn = await startContentNetwork({ ...(o.t ? { t: o.t } : {}), port: o.contentNetworkPort ?? 0 });
  } catch (err) {
    await cp.close();
    throw err;
  }
  // A chat model that can see, so an image sent in the window is looked at and described.
  catalogRoutes.catalog().workloads.push(structuredClone(VISION_CHAT_WORKLOAD) as Record<string, unknown>);
  // A chat model with a precision ladder, so the chat shows its precision chooser.
  catalogRoutes.catalog().workloads.push(structuredClone(PRECISION_CHAT_WORKLOAD) as Record<string, unknown>);
  const publisher = makePublisher();
  const sdk = publishSdk(cn, publisher);
  // The GGUF stage host and the diffusion host of this stack: the stand-ins as executables, the development paths of an unpackaged run.
  // Removed by `close`, or with the test: a road's stack closes its servers with the test and is never closed itself.
  const nativeDir = await mkdtemp(join(tmpdir(), 'irvo-demo-native-'));
  o.t?.after(() => removeDir(nativeDir));
  const lstageHost = writeLstageHostBinary(nativeDir, { LSTAGE_VERSION: '0.0.89' }); // a runtime that serves seats
  const sdHost = writeSdHostBinary(nativeDir);
  const audiocppHost = writeAudiocppHostBinary(nativeDir);
  // Google's sign-in, token and Gmail routes, so Gmail connects without Google (a client id in Settings turns it on).
  const google = await startGoogleStandIn();
  // Closed with the test when there is one, else by `close`.
  const provider = await startProviderStandIn(o.t ?? { after: () => undefined }, 'openai', DEMO_PROVIDER_STEP);
  const line = offLine([cp.http, cn.http]);
  return {
    google, provider, setOffline: line.set,
    cp, cn, publisher, sdk, model, playback, images, usage, usageSummary, notices, serving, oracle, push,
    auth: authRoutes.auth(), nodes: nodeRoutes.nodes(), jobs: jobRoutes.jobs(), catalog: catalogRoutes.catalog(), clusters: clusterRoutes.clusters(),
    appEnv: Object.freeze({
      IRVO_ENV: 'local',
      IRVO_API_URL: cp.url,
      IRVO_CDN_URL: cn.url,
      // The publisher's key of this run, read by an unpackaged run only; the SDK manifest is checked against it.
      IRVO_SOFT_UPDATE_PUBLIC_KEY: publisher.publicKeyB64,
      IRVO_SDK_LOCAL: '0',
      IRVO_CDN_INTEGRITY: '1',
      IRVO_DISABLE_UPDATES: '1',
      IRVO_SECRET_STORE: 'file',
      IRVO_LSTAGE_HOST: lstageHost,
      IRVO_SD_HOST: sdHost,
      IRVO_AUDIOCPP_HOST: audiocppHost,
      IRVO_GOOGLE_ACCOUNTS_URL: google.origin,
      IRVO_GOOGLE_OAUTH_URL: google.origin,
      IRVO_GMAIL_API_URL: google.origin,
    }),
    async close() {
      await Promise.allSettled([cp.close(), cn.close(), google.close(), provider.close(), removeDir(nativeDir)]);
    },
  };
}

/** Servers whose connections can be cut and refused together, and let through again. */
function offLine(servers: readonly Server[]): { set(offline: boolean): void } {
  const open = new Set<Socket>();
  let offline = false;
  for (const server of servers) {
    server.on('connection', (socket: Socket) => {
      if (offline) { socket.destroy(); return; }
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
  }
  return {
    set(next) {
      offline = next;
      if (next) for (const socket of open) socket.destroy();
    },
  };
}

/**
 * The system browser's part of a sign-in, as a script: opens the address the
 * application handed the browser (the stand-in's authorize page), follows it
 * to the bridge page and does what that page's script does: posts the code to
 * the application's loopback listener. Answers the listener's status.
 */
export async function browseSignIn(openedUrl: string): Promise<number> {
  const authorize = await fetch(openedUrl, { redirect: 'manual' });
  const location = authorize.headers.get('location');
  if (authorize.status !== 302 || !location) throw new Error(`the authorize page answered ${authorize.status}: ${await authorize.text()}`);
  const bridge = new URL(location, openedUrl);
  const page = await fetch(bridge);
  if (page.status !== 200 || !(await page.text()).includes('You can close this tab.')) throw new Error(`the bridge page answered ${page.status}`);
  const q = bridge.searchParams;
  const res = await fetch(`http://127.0.0.1:${q.get('port')}/sso/callback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nonce: q.get('nonce'), code: q.get('code') }),
  });
  await res.arrayBuffer();
  return res.status;
}
