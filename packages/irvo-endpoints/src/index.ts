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
