// One connection from the extension (through its relay): the framing, the
// hello it must send first, and the calls this desktop makes over it, each
// bounded in time and in number.

import type { Socket } from 'node:net';
import { BridgeCodes, BridgeError } from './bridge-error.ts';
import { encodeFrame, FrameReader, MAX_FRAME_BYTES } from './framing.ts';
import { parsePeerMessage, type Hello, type UserRequest } from './peer-messages.ts';

/** A peer that has not paired yet has only a hello to say. */
export const UNPAIRED_FRAME_BYTES = 16 * 1024;
const MAX_OUTSTANDING_CALLS = 16;
/** Lines logged per connection about what it sent wrong; a noisy peer cannot flood the log. */
const MAX_COMPLAINTS = 3;

interface PendingCall {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export interface PeerEvents {
  onHello(peer: PeerConnection, hello: Hello): void;
  onClose(peer: PeerConnection): void;
  /** The user's request from a paired extension's popup. */
  onRequest(peer: PeerConnection, request: UserRequest): void;
  log(line: string): void;
}

export class PeerConnection {
  readonly #socket: Socket;
  readonly #events: PeerEvents;
  readonly #reader = new FrameReader(UNPAIRED_FRAME_BYTES);
  readonly #calls = new Map<number, PendingCall>();
  #nextId = 1;
  #complaints = 0;
  #closed = false;
  #trusted = false;
  hello: Hello | null = null;

  constructor(socket: Socket, events: PeerEvents, helloTimeoutMs: number) {
    this.#socket = socket;
    this.#events = events;
    const helloTimer = setTimeout(() => { if (!this.hello) this.close(); }, helloTimeoutMs);
    helloTimer.unref();
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.#finish();
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** After pairing or a matching key: the peer's answers count, and may be as large as a page. */
  trust(): void {
    this.#trusted = true;
    this.#reader.limit = MAX_FRAME_BYTES;
  }

  /** Back to an unpaired peer: its answers no longer count. */
  untrust(): void {
    this.#trusted = false;
    this.#reader.limit = UNPAIRED_FRAME_BYTES;
  }

  #complain(line: string): void {
    if (this.#complaints++ < MAX_COMPLAINTS) this.#events.log(line);
  }

  #receive(chunk: Buffer): void {
    for (const event of this.#reader.push(chunk)) {
      if (event.kind === 'dropped') {
        this.#complain(`dropped a ${event.reason} frame from the extension`);
        continue;
      }
      const message = parsePeerMessage(event.value);
      if (!message) {
        this.#complain('dropped a message the bridge does not accept');
      } else if (message.type === 'hello') {
        if (this.hello) this.#complain('dropped a second hello');
        else {
          this.hello = message;
          this.#events.onHello(this, message);
        }
      } else if (!this.#trusted) {
        this.#complain(`dropped ${message.type === 'request' ? 'a request' : 'an answer'} from an extension that is not paired`);
      } else if (message.type === 'request') {
        this.#events.onRequest(this, message.request);
      } else {
        const call = this.#calls.get(message.id);
        if (!call) continue;
        this.#calls.delete(message.id);
        clearTimeout(call.timer);
        if (message.ok) call.resolve(message.value);
        else call.reject(new BridgeError(message.code, message.message || 'The browser could not do that.'));
      }
    }
  }

  send(message: Record<string, unknown>): void {
    if (this.#closed) return;
    this.#socket.write(encodeFrame(message));
  }

  /** Asks the extension to run `op`; answers its value, or fails with a code. */
  call(op: string, args: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new BridgeError(BridgeCodes.DISCONNECTED, 'The browser extension is not connected.'));
    if (!this.hello?.ops.includes(op)) return Promise.reject(new BridgeError(BridgeCodes.OUTDATED, 'The browser extension is too old for this; update it.'));
    if (this.#calls.size >= MAX_OUTSTANDING_CALLS) return Promise.reject(new BridgeError(BridgeCodes.BUSY, 'The browser extension is busy.'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#calls.delete(id);
        reject(new BridgeError(BridgeCodes.TIMEOUT, 'The browser extension did not answer in time.'));
      }, timeoutMs);
      this.#calls.set(id, { resolve, reject, timer });
      this.send({ type: 'call', id, op, args });
    });
  }

  /** Ends the connection, after a last message when there is one to say. */
  close(last?: Record<string, unknown>): void {
    if (this.#closed) return;
    if (last) this.send(last);
    this.#socket.end();
    // A peer that does not hang up in turn is cut off.
    setTimeout(() => this.#socket.destroy(), 1000).unref();
    this.#finish();
  }

  /** Cuts the connection at once (at quit nobody waits for the peer to hang up). */
  destroy(): void {
    this.#socket.destroy();
    this.#finish();
  }

  #finish(): void {
    if (this.#closed && this.#calls.size === 0) return;
    const first = !this.#closed;
    this.#closed = true;
    for (const call of this.#calls.values()) {
      clearTimeout(call.timer);
      call.reject(new BridgeError(BridgeCodes.DISCONNECTED, 'The browser extension disconnected.'));
    }
    this.#calls.clear();
    if (first) this.#events.onClose(this);
  }
}
