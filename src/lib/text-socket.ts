/**
 * A `ws` client for a text protocol spoken with the control plane: the
 * upgrade headers as given, no redirects (a credential in them never follows
 * one), a cap on one frame, binary frames ignored, and pinged while open so
 * that a silently dead path ends in a close (`socket-liveness.ts`). The
 * package loads on first use, so a process that never opens a socket never
 * loads it.
 */
import type * as Ws from 'ws';
import { onDemand } from './on-demand-module.ts';
import { watchLiveness, type LivenessOptions } from './socket-liveness.ts';

const webSocketPackage = onDemand<typeof Ws>('ws');

/** What a text socket reports back; each is called at most once per event. */
export interface TextSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(err: Error): void;
  onClose(code: number): void;
}

/** The socket as its owner drives it. */
export interface TextSocket {
  /** Still in its handshake. */
  readonly opening: boolean;
  readonly open: boolean;
  /** Sends one text frame (the `ws` client's rules: it throws while the socket is still opening). */
  send(text: string): void;
  close(code?: number): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
}

export function openTextSocket(url: string, headers: Record<string, string>, maxFrameBytes: number, handlers: TextSocketHandlers, liveness: LivenessOptions = {}): TextSocket {
  const { WebSocket } = webSocketPackage();
  const ws = new WebSocket(url, { headers, followRedirects: false, maxPayload: maxFrameBytes, perMessageDeflate: false });
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    handlers.onMessage(text);
  });
  ws.on('error', (err) => handlers.onError(err));
  ws.on('close', (code) => handlers.onClose(code));
  const watch = watchLiveness(ws, liveness);
  return {
    get opening() { return ws.readyState === ws.CONNECTING; },
    get open() { return ws.readyState === ws.OPEN; },
    send: (text) => ws.send(text, (err) => { if (!err) watch.wrote(); }),
    close: (code) => ws.close(code),
    terminate: () => ws.terminate(),
  };
}
