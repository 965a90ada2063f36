// The main process's channel registry: `HeadlessChannels` implements `MainChannels` (invoke, sync and
// message handlers per channel). Both backends use it; the Chromium one reaches it through page-bridge.ts.

import { Emitter, type Unsubscribe } from '../emitter.ts';
import { invokeErrorCode, invokeErrorMessage, withErrorCode, type InvokeHandler, type MainChannels, type MessageListener, type SenderInfo, type SyncHandler } from '../channels.ts';
import type { MessagePortLike } from '../message-ports.ts';

/**
 * The main-process end of every window channel. Values are cloned on the
 * way in and out, so a window never shares an object with the main process.
 */
export class HeadlessChannels implements MainChannels {
  readonly #handlers = new Map<string, InvokeHandler>();
  readonly #syncHandlers = new Map<string, SyncHandler>();
  readonly #messages = new Emitter<Record<string, Parameters<MessageListener>>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }
  removeHandler(channel: string): void { this.#handlers.delete(channel); }
  hasHandler(channel: string): boolean { return this.#handlers.has(channel); }
  handleSync(channel: string, handler: SyncHandler): void {
    if (this.#syncHandlers.has(channel)) throw new Error(`Attempted to register a second sync handler for '${channel}'`);
    this.#syncHandlers.set(channel, handler);
  }
  removeSyncHandler(channel: string): void { this.#syncHandlers.delete(channel); }
  on(channel: string, listener: MessageListener): Unsubscribe { return this.#messages.on(channel, listener); }

  /** A window's request: answered with a clone of the handler's value, or fails with the platform's wrapped message. */
  async invoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    await new Promise<void>((r) => setImmediate(r));
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(invokeErrorMessage(channel, new Error(`No handler registered for '${channel}'`)));
    let value: unknown;
    try {
      value = await handler({ sender }, ...cloned);
    } catch (err) {
      throw withErrorCode(new Error(invokeErrorMessage(channel, err)), invokeErrorCode(err));
    }
    try { return structuredClone(value); } catch (err) {
      throw new Error(invokeErrorMessage(channel, new Error(`An object could not be cloned: ${(err as Error).message}`)));
    }
  }

  /** A window's synchronous request; a handler that answers with a promise is a programming error. */
  invokeSync(sender: SenderInfo, channel: string, args: unknown[]): unknown {
    const handler = this.#syncHandlers.get(channel);
    if (!handler) return null;
    const value = handler({ sender }, ...structuredClone(args));
    if (value instanceof Promise) {
      value.catch(() => undefined);
      throw new Error(`Sync handler for '${channel}' answered with a promise`);
    }
    return structuredClone(value);
  }

  message(sender: SenderInfo, channel: string, args: unknown[], ports: MessagePortLike[] = []): void {
    const cloned = structuredClone(args);
    setImmediate(() => { this.#messages.emit(channel, { sender, ports }, ...cloned); });
  }
}
