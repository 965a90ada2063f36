// Which channel this build belongs to, where its outside endpoints are, and the
// few launch-time switches. The rule that matters: an installed app is the
// flavour it was packaged as. A user-level variable (Windows hands one to every
// process the user starts) once moved an installed production app onto QA, and
// the configuration store then cleared its sign-in on every flip; so channel,
// control-plane and test variables steer only an unpackaged run.
// Every resolver answers a value and never throws.

import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import {
  PROD_API, QA_API, irvoEnvToApiUrl, irvoEnvToCdnUrl, irvoEnvToWebAppUrl, irvoEnvToDashboardUrl,
} from '@irvo/irvo-endpoints';
import { flavourFor, type Channel, type Flavour } from './flavour.ts';

export type EnvVars = Readonly<Record<string, string | undefined>>;
export type BakedChannel = 'prod' | 'qa';

/** What every resolver reads: the variables, whether this run is unpackaged, and the packaged channel. */
export interface EnvContext {
  env: EnvVars;
  /** True for a development run that is not an installed package. */
  isDev: boolean;
  /** `irvoChannel` of the packaged manifest; always null in an unpackaged run. */
  bakedChannel: BakedChannel | null;
}

export type ModelDownloadStrategy = 'huggingface' | 'control-plane' | 'disabled';

const ON = new Set(['1', 'true', 'on']);
const OFF = new Set(['0', 'false', 'off']);

const norm = (v: string | undefined) => (v ?? '').trim().toLowerCase();
const isSet = (v: string | undefined) => (v ?? '').trim() !== '';

export const API_URL_BY_CHANNEL: Readonly<Record<BakedChannel, string>> = Object.freeze({ prod: PROD_API, qa: QA_API });

/** Reads `irvoChannel` from the package manifest at the root of the application archive. */
export function readBakedChannel(appPath: string, readFile: (p: string) => string = (p) => readFileSync(p, 'utf8')): BakedChannel | null {
  try {
    const manifest: unknown = JSON.parse(readFile(join(appPath, 'package.json')));
    const raw = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>).irvoChannel : undefined;
    const c = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    return c === 'qa' || c === 'prod' ? c : null;
  } catch {
    return null;
  }
}

/** The entry builds this once, before the platform is ready. */
export function loadEnvContext(o: { isPackaged: boolean; appPath: string; env?: EnvVars; readFile?: (p: string) => string }): EnvContext {
  return {
    env: o.env ?? process.env,
    isDev: !o.isPackaged,
    bakedChannel: o.isPackaged ? readBakedChannel(o.appPath, o.readFile) : null,
  };
}

// ---------------------------------------------------------------- channel and flavour

export function resolveBuildChannel(ctx: EnvContext): BakedChannel | null {
  return ctx.bakedChannel;
}

function channelFromIrvoEnv(value: string | undefined): Channel {
  const v = norm(value);
  if (v === 'qa') return 'qa';
  if (v === 'local' || v === 'dev') return 'local';
  return 'prod';
}

/**
 * The running channel. A packaged build whose manifest lost its channel still
 * ignores IRVO_ENV: it answers production rather than letting a stray variable
 * move an installed app onto another control plane.
 */
export function resolveIrvoEnv(ctx: EnvContext): Channel {
  if (ctx.bakedChannel) return ctx.bakedChannel;
  if (!ctx.isDev) return 'prod';
  return channelFromIrvoEnv(ctx.env.IRVO_ENV);
}

export function resolveFlavour(ctx: EnvContext): Flavour {
  return flavourFor(resolveIrvoEnv(ctx));
}

export function resolveProtocolScheme(ctx: EnvContext): string {
  return resolveFlavour(ctx).scheme;
}

export interface UserDataApp {
  readonly isPackaged: boolean;
  getPath(name: 'userData'): string;
  setPath(name: 'userData', path: string): void;
}

/** Keeps development state of a QA or local run out of a production profile. */
export function configureIrvoDesktopEnv(app: UserDataApp, ctx: EnvContext): void {
  if (app.isPackaged || !ctx.isDev) return;
  const channel = resolveIrvoEnv(ctx);
  if (channel === 'prod') return;
  const suffix = `-${channel}`;
  const current = app.getPath('userData');
  if (!current.endsWith(suffix)) app.setPath('userData', `${current}${suffix}`);
}

// ---------------------------------------------------------------- control plane

export function normalizeApiUrl(url: unknown): string {
  return typeof url === 'string' ? url.trim().replace(/\/$/, '') : '';
}

function devApiOverride(ctx: EnvContext): string {
  return ctx.isDev ? normalizeApiUrl(ctx.env.IRVO_API_URL) : '';
}

function devEnvIsSet(ctx: EnvContext): boolean {
  return ctx.isDev && isSet(ctx.env.IRVO_ENV);
}

export function resolveControlPlaneUrl(ctx: EnvContext): string {
  if (ctx.bakedChannel) return irvoEnvToApiUrl(ctx.bakedChannel);
  const override = devApiOverride(ctx);
  if (override) return override;
  if (devEnvIsSet(ctx)) return irvoEnvToApiUrl(resolveIrvoEnv(ctx));
  return PROD_API;
}

/** The control plane after merging the baked channel, the launch environment and the stored value. */
export function resolveEffectiveApiUrl(ctx: EnvContext, persisted: unknown): string {
  if (ctx.bakedChannel) return irvoEnvToApiUrl(ctx.bakedChannel);
  const override = devApiOverride(ctx);
  if (override) return override;
  if (devEnvIsSet(ctx)) return irvoEnvToApiUrl(resolveIrvoEnv(ctx));
  const stored = normalizeApiUrl(persisted);
  if (stored) return stored;
  return irvoEnvToApiUrl(resolveIrvoEnv(ctx));
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** True when the control plane's host is the loopback interface; false on any failure. */
export function controlPlaneOriginIsLocal(apiUrl: unknown): boolean {
  try {
    if (typeof apiUrl !== 'string' || !apiUrl.trim()) return false;
    let host = new URL(apiUrl.trim()).hostname.toLowerCase();
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    if (host.endsWith('.')) host = host.slice(0, -1);
    return LOOPBACK_HOSTS.has(host);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- web origins

function channelOfApiUrl(apiUrl: unknown): Channel {
  const text = normalizeApiUrl(apiUrl);
  if (text.includes('localhost') || text.includes('127.0.0.1')) return 'local';
  if (text.includes('.qa.')) return 'qa';
  return 'prod';
}

/** The web app origin that belongs to a control-plane URL. */
export function resolveMarketingSiteUrl(apiUrl: unknown): string {
  return irvoEnvToWebAppUrl(channelOfApiUrl(apiUrl));
}

/** The dashboard origin, by the same three-way rule. */
export function resolveDashboardOrigin(apiUrl: unknown): string {
  return irvoEnvToDashboardUrl(channelOfApiUrl(apiUrl));
}

// ---------------------------------------------------------------- content network and engines

export const WORKER_ENGINE_FILE = 'worker-engine.js';
export const ORACLE_ENGINE_FILE = 'oracle-engine.js';

/**
 * `IRVO_CDN_URL` of an unpackaged run: the content network its own channel
 * uses (a development stack on a port of its own); '' when unset or not an
 * http(s) address. An installed build never reads it.
 */
export function resolveDevCdnUrl(ctx: EnvContext): string {
  if (!ctx.isDev || ctx.bakedChannel) return '';
  const text = normalizeApiUrl(ctx.env.IRVO_CDN_URL);
  if (!text) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

/** The content-network base of a channel (this run's when none is named). */
export function resolveCdnBase(ctx: EnvContext, channel?: Channel): string {
  const own = resolveIrvoEnv(ctx);
  if (channel === undefined || channel === own) {
    const override = resolveDevCdnUrl(ctx);
    if (override) return override;
  }
  return irvoEnvToCdnUrl(channel ?? own);
}

export function resolveWorkerEngineUrl(ctx: EnvContext, channel?: Channel): string {
  return `${resolveCdnBase(ctx, channel)}/${WORKER_ENGINE_FILE}`;
}

export function resolveOracleEngineUrl(ctx: EnvContext, channel?: Channel): string {
  return `${resolveCdnBase(ctx, channel)}/${ORACLE_ENGINE_FILE}`;
}

function effectiveEngineUrl(ctx: EnvContext, persisted: unknown, forChannel: (c: Channel) => string): string {
  if (ctx.bakedChannel) return forChannel(ctx.bakedChannel);
  if (devEnvIsSet(ctx)) return forChannel(resolveIrvoEnv(ctx));
  const stored = normalizeApiUrl(persisted);
  if (stored) return stored;
  return forChannel(resolveIrvoEnv(ctx));
}

export function resolveEffectiveWorkerEngineUrl(ctx: EnvContext, persisted: unknown): string {
  return effectiveEngineUrl(ctx, persisted, (c) => resolveWorkerEngineUrl(ctx, c));
}

export function resolveEffectiveOracleEngineUrl(ctx: EnvContext, persisted: unknown): string {
  return effectiveEngineUrl(ctx, persisted, (c) => resolveOracleEngineUrl(ctx, c));
}

const SDK_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.m?js$/;

/** URL of one published compute-SDK module file ("index.js", "genai-text.js"); '' for a name that is not a plain file. */
export function resolveSdkUrl(ctx: EnvContext, file: string, channel?: Channel): string {
  if (typeof file !== 'string' || !SDK_FILE.test(file)) return '';
  return `${resolveCdnBase(ctx, channel)}/sdk/latest/${file}`;
}

/**
 * The signed manifest that covers an engine script: the script's name with its
 * extension replaced by ".manifest.json", beside it. '' when the URL does not parse.
 */
export function resolveEffectiveEngineManifestUrl(engineUrl: unknown): string {
  try {
    if (typeof engineUrl !== 'string' || !engineUrl.trim()) return '';
    const u = new URL(engineUrl.trim());
    u.search = '';
    u.hash = '';
    const slash = u.pathname.lastIndexOf('/');
    const name = u.pathname.slice(slash + 1);
    if (!name) return '';
    const stem = name.replace(/\.[^.]*$/, '') || name;
    u.pathname = `${u.pathname.slice(0, slash + 1)}${stem}.manifest.json`;
    return u.toString();
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- launch-time decisions

export function resolveModelDownloadStrategy(ctx: EnvContext): ModelDownloadStrategy {
  const v = norm(ctx.env.IRVO_MODEL_DOWNLOAD);
  if (v === 'hf' || v === 'huggingface') return 'huggingface';
  if (v === 'cp' || v === 'control-plane') return 'control-plane';
  const channel = resolveIrvoEnv(ctx);
  if (channel === 'qa') return 'control-plane';
  if (ctx.isDev) return 'huggingface';
  return 'disabled';
}

/**
 * The override of the compute SDK's CDN integrity decision: true, false, or null
 * for none. Switching enforcement off is honoured only in an unpackaged run: an
 * installed build accepts only forcing it on, so no variable can make it load
 * unverified code. `local` answers false because a development build may have no
 * published digest map; `qa` and `prod` answer alike so QA runs production's decision.
 */
export function resolveCdnIntegrityEnforced(ctx: EnvContext): boolean | null {
  const v = norm(ctx.env.IRVO_CDN_INTEGRITY);
  if (ON.has(v)) return true;
  if (OFF.has(v) && ctx.isDev) return false;
  return resolveIrvoEnv(ctx) === 'local' ? false : null;
}

export function resolveUseLocalSdk(ctx: EnvContext, channel: Channel = resolveIrvoEnv(ctx)): boolean {
  if (!ctx.isDev) return false;
  const v = norm(ctx.env.IRVO_SDK_LOCAL);
  if (OFF.has(v)) return false;
  if (channel === 'qa') return ON.has(v);
  return true;
}

const exactlyOne = (ctx: EnvContext, name: string) => ctx.isDev && (ctx.env[name] ?? '').trim() === '1';

export function resolveHuggingFaceSkipPieceTest(ctx: EnvContext): boolean {
  try {
    return exactlyOne(ctx, 'IRVO_HF_SKIP_PIECE_TEST');
  } catch (err) {
    console.warn('[hf-skip-piece] resolver failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

export function resolveHuggingFaceBlockTest(ctx: EnvContext): boolean {
  return exactlyOne(ctx, 'IRVO_HF_BLOCK_TEST');
}

export function resolveHuggingFaceResolveRecord(ctx: EnvContext): boolean {
  return ctx.isDev;
}

const PROFILE_ID = /^[a-z0-9-]{1,40}$/;
const HOST = /^[a-z0-9.-]{1,253}$/;

export function resolveSiteProfileTestHosts(ctx: EnvContext): Record<string, string[]> | null {
  if (!ctx.isDev) return null;
  const raw = ctx.env.IRVO_AGENT_SITE_PROFILE_TEST_HOSTS ?? '';
  const out: Record<string, string[]> = {};
  let any = false;
  for (const pair of raw.split(',').slice(0, 20)) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const id = pair.slice(0, eq).trim().toLowerCase();
    const host = pair.slice(eq + 1).trim().toLowerCase();
    if (!PROFILE_ID.test(id) || !HOST.test(host)) continue;
    (Object.hasOwn(out, id) ? out[id] : (out[id] = [])).push(host);
    any = true;
  }
  return any ? out : null;
}

export function resolveSensitiveTestHosts(ctx: EnvContext): { messaging: string[] } | null {
  if (!ctx.isDev) return null;
  const hosts = (ctx.env.IRVO_AGENT_SENSITIVE_TEST_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => HOST.test(h));
  return hosts.length ? { messaging: hosts } : null;
}

export function resolveOwnedLoopbackTestPort(ctx: EnvContext): number | null {
  if (!ctx.isDev) return null;
  const raw = (ctx.env.IRVO_AGENT_OWNED_LOOPBACK_TEST_PORT ?? '').trim();
  if (!/^\d+$/.test(raw)) return null;
  const port = Number(raw);
  return port >= 1024 && port <= 65535 ? port : null;
}

export function resolveAgentBrowserPrivateHosts(ctx: EnvContext): boolean {
  return exactlyOne(ctx, 'IRVO_AGENT_BROWSER_PRIVATE_HOSTS');
}

export function resolveSignInTestFollow(ctx: EnvContext): boolean {
  return exactlyOne(ctx, 'IRVO_SIGN_IN_TEST_FOLLOW');
}

export function resolveDevMainFaultTrigger(ctx: EnvContext, channel: Channel = resolveIrvoEnv(ctx)): boolean {
  return channel === 'qa' && exactlyOne(ctx, 'IRVO_DEV_MAIN_FAULT');
}

export function resolveDevLiveCheckWindow(ctx: EnvContext, channel: Channel = resolveIrvoEnv(ctx)): boolean {
  return channel === 'qa' && exactlyOne(ctx, 'IRVO_DEV_LIVE_CHECK_WINDOW');
}

/**
 * A development build of the GGUF stage host (`IRVO_LSTAGE_HOST`), used when
 * no packaged one exists; read only in unpackaged runs, so an installed
 * application never runs an executable named by its environment. Empty when unset.
 */
export function resolveDevLstageHostPath(ctx: EnvContext): string {
  return devHostPath(ctx, 'IRVO_LSTAGE_HOST');
}

/** A development build of the diffusion host (`IRVO_SD_HOST`), on the same terms as the stage host's. */
export function resolveDevSdHostPath(ctx: EnvContext): string {
  return devHostPath(ctx, 'IRVO_SD_HOST');
}

/** A development build of the audio host (`IRVO_AUDIOCPP_HOST`), on the same terms as the stage host's. */
export function resolveDevAudiocppHostPath(ctx: EnvContext): string {
  return devHostPath(ctx, 'IRVO_AUDIOCPP_HOST');
}

function devHostPath(ctx: EnvContext, name: string): string {
  if (!ctx.isDev) return '';
  const v = (ctx.env[name] ?? '').trim();
  return isAbsolute(v) ? v : '';
}

// ---------------------------------------------------------------- coding editor's Admin API

/**
 * `IRVO_CURSOR_ADMIN_URL` of an unpackaged run: a stand-in of the coding
 * editor's Admin API (its filtered usage events endpoint) for development and
 * tests; '' when unset or not an http(s) address. An installed build never
 * reads it, so the billing key only ever goes to the editor's own API there.
 */
export function resolveDevCursorAdminUrl(ctx: EnvContext): string {
  if (!ctx.isDev || ctx.bakedChannel) return '';
  const text = typeof ctx.env.IRVO_CURSOR_ADMIN_URL === 'string' ? ctx.env.IRVO_CURSOR_ADMIN_URL.trim() : '';
  if (!text) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** Test switch of unpackaged runs: the system layout in which the coding editor's installation is looked for. */
export function resolveCursorLayoutTest(ctx: EnvContext): 'darwin' | 'win32' | 'linux' | null {
  if (!ctx.isDev) return null;
  const v = (ctx.env.IRVO_CURSOR_LAYOUT_TEST ?? '').trim();
  return v === 'darwin' || v === 'win32' || v === 'linux' ? v : null;
}

/**
 * Test switch of unpackaged runs: the system whose layout the desktop
 * assistant's gateway configuration is read and written in, so its reviewed
 * setup and restore can be walked on a system it does not ship for.
 */
export function resolveClaudeLayoutTest(ctx: EnvContext): 'darwin' | null {
  if (!ctx.isDev) return null;
  return (ctx.env.IRVO_CLAUDE_LAYOUT_TEST ?? '').trim() === 'darwin' ? 'darwin' : null;
}
