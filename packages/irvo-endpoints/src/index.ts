// Per-channel origins of the services the desktop talks to. One table, so that a
// channel's control plane, content network and web origins can never drift apart.
// Every origin and base is written without a trailing slash. QA origins contain
// ".qa." and local ones "localhost": callers recognise a channel by those texts.

export type IrvoChannel = 'prod' | 'qa' | 'local';

export interface ChannelEndpoints {
  /** Control-plane REST and socket origin. */
  readonly api: string;
  /** Content-network base: SDK, engines, interface bundle, installer feed. */
  readonly cdn: string;
  /** Web app (sign-in bridge, account pages, cookie `Origin`). */
  readonly webApp: string;
  /** Operator dashboard. */
  readonly dashboard: string;
}

const ENDPOINTS: Readonly<Record<IrvoChannel, ChannelEndpoints>> = Object.freeze({
  prod: Object.freeze({
    api: 'https://api.irvo.network',
    cdn: 'https://cdn.irvo.network',
    webApp: 'https://app.irvo.network',
    dashboard: 'https://dashboard.irvo.network',
  }),
  qa: Object.freeze({
    api: 'https://api.qa.irvo.network',
    cdn: 'https://cdn.qa.irvo.network',
    webApp: 'https://app.qa.irvo.network',
    dashboard: 'https://dashboard.qa.irvo.network',
  }),
  local: Object.freeze({
    api: 'http://localhost:8000',
    cdn: 'http://localhost:9000/irvo-cdn',
    webApp: 'http://localhost:4321',
    dashboard: 'http://localhost:4200',
  }),
});

export const PROD_API = ENDPOINTS.prod.api;
export const QA_API = ENDPOINTS.qa.api;
export const LOCAL_API = ENDPOINTS.local.api;
export const CDN_PROD = ENDPOINTS.prod.cdn;
export const CDN_QA = ENDPOINTS.qa.cdn;
export const CDN_LOCAL = ENDPOINTS.local.cdn;

/** The QA control plane's host name, read from the QA origin so the two cannot drift apart. */
export const QA_CONTROL_PLANE = new URL(QA_API).hostname;

/**
 * True only for an https URL whose host name is exactly the QA control plane's: a
 * host that merely begins with it, plain http or text that is no URL all answer
 * false. Work priced for the QA catalog (and the operator's admin key) is
 * confined to it.
 */
export function isQaControlPlane(apiUrl: unknown): boolean {
  if (typeof apiUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(apiUrl.trim());
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname === QA_CONTROL_PLANE;
}

/** `qa`, `local` (also spelled `dev`), anything else is production. */
function channelOf(channel: unknown): IrvoChannel {
  const c = typeof channel === 'string' ? channel.trim().toLowerCase() : '';
  if (c === 'qa') return 'qa';
  if (c === 'local' || c === 'dev') return 'local';
  return 'prod';
}

/** The whole record of a channel; unknown channels get production's. */
export function endpointsFor(channel: unknown): ChannelEndpoints {
  return ENDPOINTS[channelOf(channel)];
}

export function irvoEnvToApiUrl(channel: unknown): string {
  return endpointsFor(channel).api;
}

export function irvoEnvToCdnUrl(channel: unknown): string {
  return endpointsFor(channel).cdn;
}

export function irvoEnvToWebAppUrl(channel: unknown): string {
  return endpointsFor(channel).webApp;
}

export function irvoEnvToDashboardUrl(channel: unknown): string {
  return endpointsFor(channel).dashboard;
}

/** The maker's legal pages, linked from every sign-in surface of the desktop. */
export const TERMS_OF_SERVICE_URL = `${ENDPOINTS.prod.webApp}/terms`;
export const PRIVACY_POLICY_URL = `${ENDPOINTS.prod.webApp}/privacy`;

/**
 * The version label the desktop shows (the rail's foot, Settings): the
 * version with a leading "v", followed in brackets by what sets this build
 * apart from an installed production one: its channel (`QA`, `local`) and a
 * development run. An empty version gives an empty label, never a lone "v".
 *
 *   formatChannelVersion('4.2.0', 'prod', false) → 'v4.2.0'
 *   formatChannelVersion('4.2.0-qa.3', 'qa', false) → 'v4.2.0-qa.3 (QA)'
 *   formatChannelVersion('0.1.0', 'local', true) → 'v0.1.0 (local, dev)'
 */
export function formatChannelVersion(version: unknown, irvoEnv: unknown, isDev: unknown): string {
  const text = typeof version === 'string' ? version.trim().replace(/^v(?=\d)/i, '') : '';
  if (!text) return '';
  const notes: string[] = [];
  const channel = channelOf(irvoEnv);
  if (channel === 'qa') notes.push('QA');
  if (channel === 'local') notes.push('local');
  if (isDev === true) notes.push('dev');
  return notes.length > 0 ? `v${text} (${notes.join(', ')})` : `v${text}`;
}
