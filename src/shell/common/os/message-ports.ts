// Message channels over node's worker_threads (`createMessagePorts`, `shell.ports`). `NodeMessagePort`
// gives each end the shell's `MessagePortLike` shape; ports sent along with a message travel in an envelope
// both ends unwrap, and `getNodePort` / `wrapNodePort` convert at the edge to a worker thread.

import { MessageChannel, MessagePort } from 'node:worker_threads';
import { Emitter, type Unsubscribe } from '../../emitter.ts';
import type { MessageChannelPair, MessagePortLike, ShellMessagePorts } from '../../message-ports.ts';

/**
 * Key of the envelope a message travels in when ports go with it. Both ends
 * of a channel made here unwrap it; a raw node port on the far side (a worker
 * thread) should be wrapped with `wrapNodePort` to see the same thing.
 */
const TRANSFER_KEY = '__irvoTransfer';

interface TransferEnvelope { [TRANSFER_KEY]: true; data: unknown; ports: MessagePort[] }

function isEnvelope(value: unknown): value is TransferEnvelope {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[TRANSFER_KEY] === true
    && Array.isArray((value as TransferEnvelope).ports);
}

interface PortEvents { message: [message: unknown, ports: MessagePortLike[]]; close: [] }

/** The listener a node-backed port calls: ports transferred with a message come as the second argument. */
export type PortMessageListener = (message: unknown, ports: MessagePortLike[]) => void;

const wrappers = new WeakMap<MessagePort, NodeMessagePort>();

/** A `MessagePortLike` over one end of a node `MessageChannel`. */
export class NodeMessagePort implements MessagePortLike {
  readonly port: MessagePort;
  readonly #events = new Emitter<PortEvents>();
  #attached = false;
  #closed = false;

  constructor(port: MessagePort) {
    this.port = port;
    port.once('close', () => {
      this.#closed = true;
      this.#events.emit('close');
      this.#events.removeAll();
    });
  }

  postMessage(message: unknown, transfer: MessagePortLike[] = []): void {
    if (this.#closed) return;
    if (transfer.length === 0) { this.port.postMessage(message); return; }
    const ports = transfer.map((p) => {
      const node = getNodePort(p);
      if (!node) throw new Error('Only message ports made by this shell can be transferred');
      if (node === this.port) throw new Error('A message port cannot be transferred through itself');
      return node;
    });
    const envelope: TransferEnvelope = { [TRANSFER_KEY]: true, data: message, ports };
    this.port.postMessage(envelope, ports);
  }

  /** Listening starts the port, as it does for a node port. */
  onMessage(listener: PortMessageListener): Unsubscribe {
    const off = this.#events.on('message', listener);
    if (!this.#attached && !this.#closed) {
      this.#attached = true;
      this.port.on('message', (value: unknown) => {
        if (isEnvelope(value)) this.#events.emit('message', value.data, value.ports.map(wrapNodePort));
        else this.#events.emit('message', value, []);
      });
    }
    return off;
  }

  onClose(listener: () => void): Unsubscribe {
    if (this.#closed) {
      // Too late to hear it happen: tell the listener at once, through the usual guard.
      const late = new Emitter<{ close: [] }>();
      late.on('close', listener);
      queueMicrotask(() => { late.emit('close'); });
      return () => { late.removeAll(); };
    }
    return this.#events.on('close', listener);
  }

  start(): void { this.port.start(); }

  close(): void { this.port.close(); }
}

/** The node port under a port made here, to hand to a worker thread; null for any other kind. */
export function getNodePort(port: MessagePortLike): MessagePort | null {
  return port instanceof NodeMessagePort ? port.port : null;
}

/** Wraps a node port received from elsewhere (a worker thread); the same port always gives the same wrapper. */
export function wrapNodePort(port: MessagePort): NodeMessagePort {
  let wrapped = wrappers.get(port);
  if (!wrapped) {
    wrapped = new NodeMessagePort(port);
    wrappers.set(port, wrapped);
  }
  return wrapped;
}

export function createMessagePorts(): ShellMessagePorts {
  return {
    createChannel(): MessageChannelPair {
      const channel = new MessageChannel();
      return { port1: wrapNodePort(channel.port1), port2: wrapNodePort(channel.port2) };
    },
  };
}
