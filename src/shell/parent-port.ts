// The helper side of a helper process (`getParentPort`). A helper talks to the main process over the IPC
// channel its parent opened; message ports cannot cross a process boundary in Node, so a port handed to a
// helper stays in the parent and its messages are relayed here, tagged with the port's number.

import { Emitter, type Unsubscribe } from './emitter.ts';
import type { ParentPort } from './helpers.ts';
import type { MessagePortLike } from './message-ports.ts';

/** Set in a helper's environment by the parent that forked it. */
export const HELPER_ENV = 'IRVO_SHELL_HELPER';

/** Every frame on the channel carries this tag, so stray `process.send` traffic is told apart. */
export const HELPER_TAG = 'irvo-helper';

export type HelperFrame =
  /** Child to parent: the helper listens now; queued messages may come. */
  | { k: typeof HELPER_TAG; t: 'ready' }
  | { k: typeof HELPER_TAG; t: 'msg'; data: unknown; ports?: number[] }
  | { k: typeof HELPER_TAG; t: 'port-msg'; id: number; data: unknown }
  | { k: typeof HELPER_TAG; t: 'port-close'; id: number };

export function isHelperFrame(value: unknown): value is HelperFrame {
  return typeof value === 'object' && value !== null && (value as { k?: unknown }).k === HELPER_TAG
    && typeof (value as { t?: unknown }).t === 'string';
}

interface RelayedPortEvents { message: [message: unknown]; close: [] }

/** The helper's end of a port that lives in the parent. */
class RelayedPort implements MessagePortLike {
  readonly #id: number;
  readonly #send: (frame: HelperFrame) => void;
  readonly #events = new Emitter<RelayedPortEvents>();
  /** Messages that came before anyone listened, as a node port keeps them until started. */
  #pending: unknown[] = [];
  #closed = false;

  constructor(id: number, send: (frame: HelperFrame) => void) {
    this.#id = id;
    this.#send = send;
  }

  postMessage(message: unknown, transfer: MessagePortLike[] = []): void {
    if (transfer.length) throw new Error('Message ports cannot be passed on through a relayed port');
    if (this.#closed) return;
    this.#send({ k: HELPER_TAG, t: 'port-msg', id: this.#id, data: message });
  }

  onMessage(listener: (message: unknown) => void): Unsubscribe {
    const off = this.#events.on('message', listener);
    this.start();
    return off;
  }

  onClose(listener: () => void): Unsubscribe { return this.#events.on('close', listener); }

  start(): void {
    if (this.#events.listenerCount('message') === 0) return;
    const pending = this.#pending;
    this.#pending = [];
    for (const m of pending) this.#events.emit('message', m);
  }

  close(): void {
    if (this.#closed) return;
    this.#send({ k: HELPER_TAG, t: 'port-close', id: this.#id });
    this.closedByParent();
  }

  deliver(message: unknown): void {
    if (this.#closed) return;
    if (this.#events.listenerCount('message') === 0) this.#pending.push(message);
    else this.#events.emit('message', message);
  }

  closedByParent(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending = [];
    this.#events.emit('close');
    this.#events.removeAll();
  }
}

interface ParentPortEvents { message: [message: unknown, ports: MessagePortLike[]] }

let cached: ParentPort | null | undefined;

/** The helper's port to the main process; null when this process was not started as a helper. */
export function getParentPort(): ParentPort | null {
  if (cached !== undefined) return cached;
  if (typeof process.send !== 'function' || process.env[HELPER_ENV] !== '1') {
    cached = null;
    return null;
  }
  const events = new Emitter<ParentPortEvents>();
  const ports = new Map<number, RelayedPort>();
  const early: Array<[unknown, MessagePortLike[]]> = [];
  let ready = false;

  const send = (frame: HelperFrame): void => {
    if (process.connected) process.send?.(frame);
  };

  process.on('message', (value: unknown) => {
    if (!isHelperFrame(value)) {
      dispatch(value, []);
      return;
    }
    switch (value.t) {
      case 'msg': {
        const relayed = (value.ports ?? []).map((id) => {
          const port = new RelayedPort(id, send);
          ports.set(id, port);
          port.onClose(() => { ports.delete(id); });
          return port;
        });
        dispatch(value.data, relayed);
        break;
      }
      case 'port-msg':
        ports.get(value.id)?.deliver(value.data);
        break;
      case 'port-close':
        ports.get(value.id)?.closedByParent();
        break;
      default:
        break;
    }
  });
  // A helper whose parent is gone has nobody left to work for.
  process.on('disconnect', () => { process.exit(0); });

  function dispatch(message: unknown, relayed: MessagePortLike[]): void {
    if (events.listenerCount('message') === 0) early.push([message, relayed]);
    else events.emit('message', message, relayed);
  }

  cached = {
    postMessage(message) { send({ k: HELPER_TAG, t: 'msg', data: message }); },
    onMessage(listener) {
      const off = events.on('message', listener);
      for (const [m, p] of early.splice(0)) events.emit('message', m, p);
      if (!ready) {
        ready = true;
        send({ k: HELPER_TAG, t: 'ready' });
      }
      return off;
    },
  };
  return cached;
}
