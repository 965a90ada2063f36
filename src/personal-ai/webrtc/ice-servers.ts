// The ICE server list the engine is handed with every dial: read from the
// control plane, normalised, and described in the log without a credential.

import type { IceServer } from './engine-records.ts';

/** Two public STUN servers, used until the control plane names its own. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  Object.freeze({ urls: 'stun:stun.l.google.com:19302' }),
  Object.freeze({ urls: 'stun:stun.cloudflare.com:3478' }),
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The usable entries of a control-plane list: a text `urls` as it is, a list
 * of only its texts (an entry left with none is skipped), `username` and
 * `credential` only when texts. Nothing usable gives the fallback.
 */
export function normalizeIceServers(value: unknown, fallback: readonly IceServer[]): IceServer[] {
  const keep = () => fallback.map((s) => ({ ...s, urls: Array.isArray(s.urls) ? [...s.urls] : s.urls }));
  if (!Array.isArray(value)) return keep();
  const out: IceServer[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    let urls: string | string[];
    if (typeof entry.urls === 'string') urls = entry.urls;
    else if (Array.isArray(entry.urls)) urls = entry.urls.filter((u): u is string => typeof u === 'string');
    else urls = [];
    if (Array.isArray(urls) && urls.length === 0) continue;
    const server: IceServer = { urls };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    out.push(server);
  }
  return out.length > 0 ? out : keep();
}

/** Whether any URL of any entry is a relay (`turn:` or `turns:`, any letter case). */
export function hasTurnServer(servers: readonly IceServer[]): boolean {
  return servers.some((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)));
}

/** The one log line of a new list: its size and whether it relays; never a username or credential. */
export function iceServersLogLine(servers: readonly IceServer[]): string {
  return `[personal-ai/webrtc] ICE servers: ${servers.length} (TURN ${hasTurnServer(servers) ? 'yes' : 'no'})`;
}
