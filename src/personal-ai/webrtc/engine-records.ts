// The records a WebRTC engine window and its owner exchange, and the owner's
// reading of an event that arrived from the page. A page is less trusted than
// the main process: only well-formed events are acted on.

import { DATA_CHANNEL_MAX_MESSAGE_BYTES } from '@irvo/personal-ai-client';

/** `{urls, username?, credential?}`; `urls` is one `stun:`, `turn:` or `turns:` URL or a list of them. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type SignalType = 'offer' | 'answer' | 'ice-candidate';

export interface RemoteSignal {
  signalType: string;
  sdp?: string;
  candidate?: Record<string, unknown>;
  peerId?: string;
  clientId?: string;
}

export type WebRtcEngineCommand =
  | { action: 'create-offer'; peerId: string; iceServers?: IceServer[] }
  | { action: 'handle-signal'; peerId: string; iceServers?: IceServer[]; message: RemoteSignal }
  | { action: 'send'; peerId?: string; text: string }
  | { action: 'close'; peerId?: string };

export type WebRtcEngineEvent =
  | { type: 'ready' }
  | { type: 'signal'; peerId: string; signalType: SignalType; sdp?: string; candidate?: Record<string, unknown> }
  | { type: 'connection-state'; peerId: string; state: string }
  | { type: 'channel-open'; peerId: string }
  | { type: 'channel-close'; peerId: string }
  | { type: 'channel-error'; peerId: string; message: string }
  | { type: 'channel-message'; peerId: string; text: string }
  | { type: 'engine-error'; message: string; peerId?: string }
  | { type: 'closed'; peerId: string | null };

const EVENT_TYPES: ReadonlySet<string> = new Set([
  'ready', 'signal', 'connection-state', 'channel-open', 'channel-close', 'channel-error', 'channel-message', 'engine-error', 'closed',
]);

const SIGNAL_TYPES: ReadonlySet<string> = new Set(['offer', 'answer', 'ice-candidate']);

/**
 * Whether a channel message is within the one data-channel message cap. Both
 * ends' stacks agree on that cap, so every frame a real peer sends fits; a
 * larger one is dropped before it is copied on or parsed (and a request
 * parsed from it would hold that much for as long as it is answered).
 */
function fitsOneMessage(text: string): boolean {
  // A UTF-8 byte per UTF-16 unit at least, three at most: most texts are settled without counting.
  if (text.length > DATA_CHANNEL_MAX_MESSAGE_BYTES) return false;
  if (text.length * 3 <= DATA_CHANNEL_MAX_MESSAGE_BYTES) return true;
  return Buffer.byteLength(text, 'utf8') <= DATA_CHANNEL_MAX_MESSAGE_BYTES;
}

/** Longest peer id taken from a page; the relay's ids are far shorter. */
export const MAX_PEER_ID_CHARS = 128;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * An engine event read from a page, or null when it is not one: a known
 * type, a peer id (when present) that is a non-empty text of at most 128
 * characters, and texts where texts belong.
 */
export function readEngineEvent(value: unknown): WebRtcEngineEvent | null {
  if (!isRecord(value) || typeof value.type !== 'string' || !EVENT_TYPES.has(value.type)) return null;
  const peerId = value.peerId;
  if (peerId !== undefined && peerId !== null && (typeof peerId !== 'string' || !peerId || peerId.length > MAX_PEER_ID_CHARS)) return null;
  const id = typeof peerId === 'string' ? peerId : undefined;
  switch (value.type) {
    case 'ready': return { type: 'ready' };
    case 'signal': {
      if (!id || typeof value.signalType !== 'string' || !SIGNAL_TYPES.has(value.signalType)) return null;
      const out: WebRtcEngineEvent = { type: 'signal', peerId: id, signalType: value.signalType as SignalType };
      const sdp = textOrUndefined(value.sdp);
      if (sdp !== undefined) out.sdp = sdp;
      if (isRecord(value.candidate)) out.candidate = value.candidate;
      return out;
    }
    case 'connection-state': return id ? { type: 'connection-state', peerId: id, state: textOrUndefined(value.state) ?? 'unknown' } : null;
    case 'channel-open': return id ? { type: 'channel-open', peerId: id } : null;
    case 'channel-close': return id ? { type: 'channel-close', peerId: id } : null;
    case 'channel-error': return id ? { type: 'channel-error', peerId: id, message: textOrUndefined(value.message) ?? 'data channel error' } : null;
    case 'channel-message':
      return id && typeof value.text === 'string' && fitsOneMessage(value.text) ? { type: 'channel-message', peerId: id, text: value.text } : null;
    case 'engine-error': {
      const out: WebRtcEngineEvent = { type: 'engine-error', message: textOrUndefined(value.message) ?? '' };
      if (id) out.peerId = id;
      return out;
    }
    case 'closed': return { type: 'closed', peerId: id ?? null };
    default: return null;
  }
}
