// The window channels, the only way pages reach the main process: `MainChannels` (request/reply,
// synchronous and one-way) with the `SenderInfo` each handler checks, and `BridgeRuntime`, all a window's
// bridge script is given. `invokeErrorMessage` makes the text a failed request carries back.

import type { Unsubscribe } from './emitter.ts';
import type { MessagePortLike } from './message-ports.ts';

/**
 * Who sent a request or message from a window. Handlers check it before they
 * do anything: a window is less trusted than the main process.
 */
export interface SenderInfo {
  /** Id of the window that holds the frame. */
  readonly windowId: number;
  /** Id of the page (web contents) that sent it; stable for the window's life. */
  readonly webContentsId: number;
  /** The window kind given at creation (`main`, `worker`, `oracle`, `llm`, …). */
  readonly windowKind: string;
  /** URL of the frame that sent it, in application terms (`didezor://worker/…`). */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export interface InvokeEvent {
  readonly sender: SenderInfo;
}

export interface MessageEvent extends InvokeEvent {
  /** Ports transferred with the message, if any. */
  readonly ports: MessagePortLike[];
}

export type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;
export type SyncHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: MessageEvent, ...args: unknown[]) => void;

/**
 * Main-process side of the window channels. Only values cross: arguments and
 * answers are structured-cloned. A handler that throws makes the window's
 * request fail with "Error invoking remote method '<channel>': <Name>: <message>", and the
 * error's code (`invokeErrorCode`) as the failure's `code`.
 */
export interface MainChannels {
  /** Request/reply: one handler per channel. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** A synchronous request; the answer must be ready when the handler returns. */
  handleSync(channel: string, handler: SyncHandler): void;
  removeSyncHandler(channel: string): void;
  /** One-way messages from windows. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

const ERROR_CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

/**
 * The code a handler's error carries (a refusal's `invalid_params`, a request's `stale_review`), when it is a
 * short token: it crosses to the page beside the message, so a view tells kinds of failure apart without
 * reading words. Anything else of the error (stack, fields) stays in the main process.
 */
export function invokeErrorCode(err: unknown): string | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : undefined;
}

/** An error with the given message and, when there is one, the code it crosses with. */
export function withErrorCode(err: Error, code: string | undefined): Error {
  if (code !== undefined) Object.defineProperty(err, 'code', { value: code, enumerable: true, configurable: true, writable: true });
  return err;
}

/** Prefix a failed window request's message carries; bridges strip it. */
export function invokeErrorMessage(channel: string, err: unknown): string {
  if (err instanceof Error) {
    const name = err.name && err.name !== 'Error' ? err.name : 'Error';
    return `Error invoking remote method '${channel}': ${name}: ${err.message}`;
  }
  return `Error invoking remote method '${channel}': ${String(err)}`;
}

/**
 * The runtime a bridge script receives inside a window, before any page
 * script runs. It is all a bridge can reach: the script cannot import the
 * application's modules, it only talks over these channels and exposes its
 * one narrow object on the page.
 */
export interface BridgeRuntime {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Blocks the page until the main process answers (use sparingly). */
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  /** Pushes from the main process on a channel; returns an unsubscribe. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Pushes that carry message ports (`ShellWindow.postMessage`). */
  onPort(channel: string, listener: (message: unknown, ports: MessagePortLike[]) => void): Unsubscribe;
  /** Puts a value on the page's global object under `name`. */
  expose(name: string, value: object): void;
}

/** A bridge script: a module whose default export installs the bridge. */
export type BridgeInstaller = (runtime: BridgeRuntime) => void;
