// The main-process end of a window's bridge in the Chromium backend: `PageBridge` takes the page runtime's
// binding calls (invokes, messages, permission asks, port traffic) to the channel registry with the sender's
// frame in application terms, answers synchronous requests, and sends replies and pushes back in batches, one
// `Runtime.evaluate` per page context. Values cross as value-codec.ts text. Each ChromiumWindow owns one.

import { invokeErrorCode, type SenderInfo } from '../channels.ts';
import type { MessagePortLike } from '../message-ports.ts';
import type { HeadlessChannels } from '../headless/headless-channels.ts';
import type { CdpSession } from './cdp-connection.ts';
import type { BridgeLaunchConfig } from './bridge-bundle.ts';
import type { Delivery, PageMessage } from './bridge-page-runtime.ts';
import type { ChromiumSession } from './chromium-session.ts';
import type { SchemeOrigins } from './scheme-origins.ts';
import { decodeValue, encodeValue } from './value-codec.ts';

/** What the bridge needs to know of a window's page target. */
export interface PageTarget {
  targetId: string;
  cdp: CdpSession;
  /** Frame id → its URL as the browser knows it. */
  frames: Map<string, string>;
  /** Execution context id → frame id (default worlds only). */
  contexts: Map<number, string>;
}

export interface PageBridgeDeps {
  channels: HeadlessChannels;
  session: ChromiumSession;
  origins: SchemeOrigins;
  config: BridgeLaunchConfig;
  window: { id: number; webContentsId: number; kind: string; bridgePath: string };
  /** The page target now, or null while there is none. */
  target: () => PageTarget | null;
  preloadError: (message: string) => void;
  log: (line: string) => void;
}

/**
 * The main-process end of one window's bridge: requests and messages from
 * the page go to the channel registry with the sender's frame (in
 * application terms); replies, pushes and port traffic go back in batches,
 * one evaluation per page context at the end of the current task.
 */
export class PageBridge {
  readonly #deps: PageBridgeDeps;
  readonly #ports = new Map<number, MessagePortLike>();
  #nextPortId = 1;
  #queue = new Map<number | undefined, Delivery[]>();
  #flushScheduled = false;

  constructor(deps: PageBridgeDeps) { this.#deps = deps; }

  sender(target: PageTarget, frameId: string | undefined): SenderInfo {
    const frame = frameId ?? target.targetId;
    const { id, webContentsId, kind } = this.#deps.window;
    return {
      windowId: id, webContentsId, windowKind: kind,
      frameUrl: this.#deps.origins.toApp(target.frames.get(frame) ?? ''),
      isMainFrame: frame === target.targetId,
    };
  }

  /** A push to the page's main frame. */
  push(channel: string, args: unknown[]): void {
    this.#deliver(undefined, { t: 'p', ch: channel, a: args });
  }

  /** A push carrying ports; each port's traffic is relayed until either end closes it. */
  pushWithPorts(channel: string, message: unknown, ports: MessagePortLike[]): void {
    const ids = ports.map((port) => {
      const id = this.#nextPortId++;
      this.#ports.set(id, port);
      port.onMessage((m) => { this.#deliver(undefined, { t: 'pd', port: id, m }); });
      port.onClose(() => { this.#ports.delete(id); this.#deliver(undefined, { t: 'px', port: id }); });
      return id;
    });
    this.#deliver(undefined, { t: 'pm', ch: channel, m: message, ports: ids });
  }

  /** A call of the page's binding. */
  receive(target: PageTarget, contextId: number, payload: string): void {
    let msg: PageMessage;
    try { msg = decodeValue(payload) as PageMessage; } catch { return; }
    const frameId = target.contexts.get(contextId);
    const sender = this.sender(target, frameId);
    const { channels, session } = this.#deps;
    switch (msg.t) {
      case 'i': {
        const { id } = msg;
        channels.invoke(sender, msg.ch, msg.a).then(
          (v) => this.#deliver(contextId, { t: 'r', id, ok: true, v }),
          (err: Error) => {
            const code = invokeErrorCode(err);
            this.#deliver(contextId, { t: 'r', id, ok: false, e: err.message, ...(code !== undefined ? { c: code } : {}) });
          },
        );
        break;
      }
      case 'm':
        try { channels.message(sender, msg.ch, msg.a); } catch (err) { this.#deps.log(`[chromium] message on ${msg.ch} could not be cloned: ${(err as Error).message}`); }
        break;
      case 'q': {
        const { id } = msg;
        let origin = '';
        try { origin = new URL(target.frames.get(frameId ?? target.targetId) ?? '').origin; } catch { /* no origin: nothing to grant */ }
        const grantable = origin !== '' && origin !== 'null';
        session.requestPermission(msg.name, {
          requestingUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, webContentsId: this.#deps.window.webContentsId,
          ...(msg.media ? { mediaTypes: msg.media } : {}),
        }, origin).then(
          (ok) => this.#deliver(contextId, { t: 'r', id, ok: true, v: ok && grantable }),
          () => this.#deliver(contextId, { t: 'r', id, ok: true, v: false }),
        );
        break;
      }
      case 'pp': this.#ports.get(msg.port)?.postMessage(msg.m); break;
      case 'pc': this.#ports.get(msg.port)?.close(); this.#ports.delete(msg.port); break;
      case 'pe':
        this.#deps.log(`[chromium] bridge script ${this.#deps.window.bridgePath} failed: ${msg.m}`);
        this.#deps.preloadError(msg.m);
        break;
      default: break;
    }
  }

  /** A synchronous request, answered before the page's request returns. */
  serveSync(target: PageTarget, frameId: string | undefined, body: string): string {
    try {
      const { ch, a } = decodeValue(body) as { ch: string; a: unknown[] };
      return encodeValue({ ok: true, v: this.#deps.channels.invokeSync(this.sender(target, frameId), String(ch), Array.isArray(a) ? a : []) });
    } catch (err) {
      return encodeValue({ ok: false, e: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The page is gone: what was queued for it is dropped. */
  reset(): void { this.#queue.clear(); }

  dispose(): void {
    for (const port of this.#ports.values()) port.close();
    this.#ports.clear();
    this.#queue.clear();
  }

  #deliver(contextId: number | undefined, delivery: Delivery): void {
    if (!this.#deps.target()) return;
    let list = this.#queue.get(contextId);
    if (!list) { list = []; this.#queue.set(contextId, list); }
    list.push(delivery);
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushScheduled = false;
    const target = this.#deps.target();
    const queue = this.#queue;
    this.#queue = new Map();
    if (!target) return;
    const { receiver, key } = this.#deps.config;
    for (const [contextId, list] of queue) {
      let text: string;
      try { text = encodeValue(list); } catch (err) {
        this.#deps.log(`[chromium] a delivery to the page could not be encoded: ${(err as Error).message}`);
        continue;
      }
      target.cdp.fire('Runtime.evaluate', {
        expression: `typeof ${receiver} === 'function' && ${receiver}(${JSON.stringify(key)}, ${JSON.stringify(text)})`,
        ...(contextId !== undefined ? { contextId } : {}),
        returnByValue: true,
        silent: true,
      });
    }
  }
}
