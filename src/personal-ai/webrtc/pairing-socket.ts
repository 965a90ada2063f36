// The host-role pairing socket: its address under the shared control-plane
// URL rule (so the session cookie never leaves over plain http), the
// upgrade's headers (the session travels there, never in the URL), and the
// `ws` client behind one small interface that tests replace.

import { openTextSocket, type TextSocketHandlers } from '../../lib/text-socket.ts';
import type { LivenessOptions } from '../../lib/socket-liveness.ts';
import { controlPlaneUrl } from '../../main/account/control-plane-url.ts';
import { SIGNALING_MAX_FRAME_BYTES } from './webrtc-constants.ts';

/** The WebSocket client, loaded at the first socket: a start that dials nothing never loads it. */

export const PAIRING_SOCKET_PATH = '/v1/personal-ai/ws/pairing';
export const PAIRING_SESSIONS_PATH = '/v1/personal-ai/pairing/sessions';
export const ICE_SERVERS_PATH = '/v1/webrtc/ice-servers';

export type PairingSocketHandlers = TextSocketHandlers;

export interface PairingSocket {
  send(text: string): void;
  /** Closes an open socket, or abandons one still opening. */
  close(): void;
}

export type PairingSocketFactory = (url: string, headers: Record<string, string>, handlers: PairingSocketHandlers) => PairingSocket;

/** The socket address of a session: the control plane's base with `http` turned into `ws`. */
export function pairingSocketUrl(apiUrl: string, sessionId: string): string {
  const http = controlPlaneUrl(apiUrl, PAIRING_SOCKET_PATH, 'The pairing socket');
  return `${http.replace(/^http/, 'ws')}?session_id=${encodeURIComponent(sessionId)}&role=host`;
}

function pick(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted && typeof value === 'string' && value) return value;
  return undefined;
}

/**
 * The upgrade's headers: the session cookie, with `Origin` and
 * `X-CSRF-Token` when the account headers hold them; a lease-token run has
 * no cookie and sends its bearer instead.
 */
export function upgradeHeaders(accountHeaders: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const cookie = pick(accountHeaders, 'cookie');
  if (cookie) {
    out.Cookie = cookie;
  } else {
    const authorization = pick(accountHeaders, 'authorization');
    if (authorization) out.Authorization = authorization;
  }
  const origin = pick(accountHeaders, 'origin');
  if (origin) out.Origin = origin;
  const csrf = pick(accountHeaders, 'x-csrf-token');
  if (csrf) out['X-CSRF-Token'] = csrf;
  return out;
}

/**
 * The `ws` client: headers as given, no redirect (the cookie never follows
 * one), a frame cap, and pinged while open. The host reads no answer to its
 * own heartbeat frame, so only the ping finds a path that died in silence;
 * the socket then closes (1006) and reconnects.
 */
export function pairingSocketFactory(liveness: LivenessOptions = {}): PairingSocketFactory {
  return (url, headers, handlers) => {
    const ws = openTextSocket(url, headers, SIGNALING_MAX_FRAME_BYTES, handlers, liveness);
    return {
      send: (text) => {
        if (!ws.open) throw new Error('The pairing socket is not open');
        ws.send(text);
      },
      close: () => {
        if (ws.opening) ws.terminate();
        else if (ws.open) ws.close(1000);
      },
    };
  };
}

export const wsPairingSocketFactory: PairingSocketFactory = pairingSocketFactory();
