// The IRVO extension as a stand-in peer on the bridge's socket: it speaks the
// native messaging framing, records every message the bridge sends, and
// answers calls with whatever the test tells it.
import { connect, type Socket } from 'node:net';
import { encodeFrame, FrameReader, OPERATIONS } from '@irvo/browser-extension';
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';

/**
 * A frame's decoded value, whose fields are read without a shape check.
 */
type Json = Record<string, unknown>;

export interface StandInPeer {
  socket: Socket;
  received: Json[];
  send(message: Json): void;
  sendRaw(bytes: Buffer): void;
  /** The next message of `type` the bridge sends (one already received counts). */
  next(type: string, timeoutMs?: number): Promise<Json>;
  hello(fields?: Json): Promise<Json>;
  closed: Promise<void>;
  /** Answers each call of `op` with what `answer` gives (a value, or `{error: code}`). */
  answer(op: string, answer: (args: Json) => Json | { error: string } | null): void;
}

/**
 * Copied into a plain array; `hello` announces this whole list unless its fields bring another
 * `ops`.
 */
export const ALL_OPS: string[] = [...OPERATIONS];

export async function standInPeer(socketPath: string): Promise<StandInPeer> {
  const socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  const reader = new FrameReader();
  const received: Json[] = [];
  // Holds message objects by identity, so two messages with equal content still count as two for
  // `next`, while `received` keeps them all.
  const seen = new Set<Json>();
  const waiters: Array<() => void> = [];
  const handlers = new Map<string, (args: Json) => Json | { error: string } | null>();
  socket.on('data', (chunk: Buffer) => {
    for (const event of reader.push(chunk)) {
      if (event.kind !== 'message') continue;
      const message = event.value as Json;
      received.push(message);
      if (message.type === 'call') {
        const handler = handlers.get(String(message.op));
        // With no handler, or one that gives null, nothing is written and the bridge's call stays
        // unanswered.
        const out = handler?.((message.args ?? {}) as Json);
        if (out && 'error' in out) socket.write(encodeFrame({ type: 'result', id: message.id, ok: false, code: out.error, message: 'no' }));
        else if (out) socket.write(encodeFrame({ type: 'result', id: message.id, ok: true, value: out }));
      }
      // `splice(0)` empties the list before waking, so a waiter that looks again and finds nothing
      // can queue itself anew.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  // Closing wakes the waiters too, so a pending `next` fails at once.
  const closed = new Promise<void>((resolve) => socket.once('close', () => { resolve(); for (const wake of waiters.splice(0)) wake(); }));
  // Without a lasting listener, a later socket error would be thrown and end the process.
  socket.on('error', () => undefined);
  const peer: StandInPeer = {
    socket, received, closed,
    send: (message) => socket.write(encodeFrame(message)),
    sendRaw: (bytes) => socket.write(bytes),
    async next(type, timeoutMs = WAIT_LIMIT_MS) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Looked up before the deadline is checked, so a message that came during the last wait is
        // still returned.
        const found = received.find((m) => m.type === type && !seen.has(m));
        if (found) { seen.add(found); return found; }
        if (socket.destroyed || Date.now() > deadline) throw new Error(`no ${type} message; got ${JSON.stringify(received.map((m) => m.type))}`);
        // The 50 ms timer bounds each wait, so the deadline is noticed even when nothing arrives.
        await new Promise<void>((resolve) => { waiters.push(resolve); setTimeout(resolve, 50); });
      }
    },
    async hello(fields = {}) {
      // `fields` is spread last and can override any default; a truthy `key` means `welcome` is
      // awaited, otherwise `pair-code`.
      peer.send({ type: 'hello', protocol: 1, browser: 'chromium', instance: 'install-0001', ops: ALL_OPS, ...fields });
      return fields.key ? peer.next('welcome') : peer.next('pair-code');
    },
    answer: (op, fn) => { handlers.set(op, fn); },
  };
  return peer;
}
