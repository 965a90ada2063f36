// Message channels (`ShellMessagePorts`) and their ends (`MessagePortLike`), which can be handed to a
// window, a helper process or a worker thread so that two parties talk without the main process between.

import type { Unsubscribe } from './emitter.ts';

/**
 * One end of a message channel. Ports can be handed to a window
 * (`ShellWindow.postMessage`), to a helper process or to a worker thread, after
 * which messages flow between the two ends without passing the sender.
 */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
}

export interface MessageChannelPair {
  readonly port1: MessagePortLike;
  readonly port2: MessagePortLike;
}

export interface ShellMessagePorts {
  createChannel(): MessageChannelPair;
}
