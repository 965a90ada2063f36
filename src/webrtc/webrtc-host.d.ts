// Types of the engine page's module (`webrtc-host.js`), which the page loads
// as plain JavaScript; tests and the owner's records use these.

import type { WebRtcEngineCommand, WebRtcEngineEvent } from '../personal-ai/webrtc/engine-records.ts';

export declare const MAX_PEERS: 16;
export declare const OFFER_ANSWER_TIMEOUT_MS: 30000;
export declare const MAX_REMOTE_CANDIDATES: 100;
export declare const CHANNEL_LABEL: 'personal-ai';
export declare const CHANNEL_SEND_LIMIT_BYTES: number;
export declare const FALLBACK_ICE_SERVERS: ReadonlyArray<{ readonly urls: string }>;
export declare const NOT_OPEN_MESSAGE: 'WebRTC data channel is not open';
export declare const ALL_SLOTS_OPEN_MESSAGE: string;

export declare function peerIdOf(command: unknown): string;

export interface WebRtcEngine {
  /** Carries out one command; a failure is emitted as `engine-error`, never thrown. */
  handle(command: WebRtcEngineCommand | unknown): Promise<void>;
  resetAll(): void;
  /** Slots held now. */
  size(): number;
}

export interface EngineTimers {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: any) => void;
}

export declare function createWebRtcEngine(options: {
  emit: (event: WebRtcEngineEvent) => void;
  RTCPeerConnection: new (config: RTCConfiguration) => RTCPeerConnection;
} & EngineTimers): WebRtcEngine;

export interface WebRtcEngineBridge {
  emit(event: WebRtcEngineEvent): void;
  onCommand(handler: (command: unknown) => void): () => void;
}

export declare function startWebRtcEngine(
  bridge: WebRtcEngineBridge,
  RTCPeerConnection: new (config: RTCConfiguration) => RTCPeerConnection,
  timers?: EngineTimers,
): { engine: WebRtcEngine; stop(): void };
