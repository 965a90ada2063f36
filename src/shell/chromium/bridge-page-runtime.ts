/**
 * The page half of a window's bridge. It is bundled with the window's bridge
 * script and runs before any page script, in every frame of the page:
 *
 * - it takes the DevTools binding off the global object at once, so page
 *   scripts can never call the main process on their own;
 * - in the main frame only, it hands the bridge script its `BridgeRuntime`
 *   and lets it expose its one object;
 * - in every frame it routes permission prompts to the main process.
 *
 * Requests leave through the binding; replies and pushes come back through
 * the receiver, which ignores any call that lacks the per-launch key. This
 * module runs in the page: it imports nothing of the main process.
 */
import type { BridgeInstaller, BridgeRuntime } from '../channels.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { MessagePortLike } from '../message-ports.ts';
import { decodeValue, encodeValue } from './value-codec.ts';

export interface PageRuntimeConfig {
  /** Name of the DevTools binding this runtime captures and removes. */
  binding: string;
  /** Secret the main process passes with every delivery. */
  key: string;
  /** Absolute path, on the page's own origin, that answers synchronous requests. */
  syncPath: string;
  /** Receives the function the main process calls with deliveries. */
  onReceiver(receiver: (key: string, text: string) => void): void;
}

/** What the page sends: invoke, message, permission query, port post/close, preload error. */
export type PageMessage =
  | { t: 'i'; id: number; ch: string; a: unknown[] }
  | { t: 'm'; ch: string; a: unknown[] }
  | { t: 'q'; id: number; name: string; media?: Array<'audio' | 'video'> }
  | { t: 'pp'; port: number; m: unknown }
  | { t: 'pc'; port: number }
  | { t: 'pe'; m: string };

/** What the main process delivers: reply, push, push with ports, port data, port closed. */
export type Delivery =
  | { t: 'r'; id: number; ok: boolean; v?: unknown; e?: string; c?: string }
  | { t: 'p'; ch: string; a: unknown[] }
  | { t: 'pm'; ch: string; m: unknown; ports: number[] }
  | { t: 'pd'; port: number; m: unknown }
  | { t: 'px'; port: number };

interface Listener { ch: string; fn: (...args: any[]) => void; withPorts: boolean }

export function startBridgeRuntime(install: BridgeInstaller | null, config: PageRuntimeConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[config.binding] as ((payload: string) => void) | undefined;
  try { delete g[config.binding]; } catch { /* not configurable: nothing else to do */ }
  if (typeof post !== 'function') return;

  const send = (msg: PageMessage) => { post(encodeValue(msg)); };
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  type Request = { t: 'i'; ch: string; a: unknown[] } | { t: 'q'; name: string; media?: Array<'audio' | 'video'> };
  const request = (msg: Request): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ ...msg, id });
    });

  let listeners: Listener[] = [];
  const ports = new Map<number, PagePort>();
  const dispatch = (ch: string, withPorts: boolean, call: (fn: (...args: any[]) => void) => void) => {
    for (const l of [...listeners]) {
      if (l.ch !== ch || l.withPorts !== withPorts) continue;
      try { call(l.fn); } catch (err) { console.error(`Uncaught error in listener for ${ch}:`, err); }
    }
  };

  config.onReceiver((key, text) => {
    if (key !== config.key) return;
    for (const d of decodeValue(text) as Delivery[]) {
      if (d.t === 'r') {
        const p = pending.get(d.id);
        if (!p) continue;
        pending.delete(d.id);
        if (d.ok) { p.resolve(d.v); continue; }
        const failure = new Error(d.e ?? 'request failed');
        // The handler's error code travels beside its message, so the page can tell kinds of failure apart.
        if (typeof d.c === 'string') Object.defineProperty(failure, 'code', { value: d.c, enumerable: true, configurable: true, writable: true });
        p.reject(failure);
      } else if (d.t === 'p') {
        dispatch(d.ch, false, (fn) => fn(...d.a));
      } else if (d.t === 'pm') {
        const list = d.ports.map((id) => { const port = new PagePort(id, send); ports.set(id, port); return port; });
        dispatch(d.ch, true, (fn) => fn(d.m, list));
      } else if (d.t === 'pd') {
        ports.get(d.port)?.receive(d.m);
      } else if (d.t === 'px') {
        ports.get(d.port)?.closed();
        ports.delete(d.port);
      }
    }
  });

  installPermissionGate((name, media) => request({ t: 'q', name, ...(media ? { media } : {}) }).then((v) => v === true));
  if (window !== window.top || !install) return;

  const sendSync = syncRequester(config.syncPath);
  const listen = (ch: string, fn: (...args: any[]) => void, withPorts: boolean): Unsubscribe => {
    const entry: Listener = { ch, fn, withPorts };
    listeners.push(entry);
    return () => { listeners = listeners.filter((l) => l !== entry); };
  };
  const runtime: BridgeRuntime = {
    invoke: (ch, ...args) => request({ t: 'i', ch, a: args }),
    sendSync,
    send: (ch, ...args) => { send({ t: 'm', ch, a: args }); },
    on: (ch, fn) => listen(ch, fn, false),
    onPort: (ch, fn) => listen(ch, fn, true),
    expose: (name, value) => {
      if (name in window) throw new Error(`Cannot bind an API on top of an existing property '${name}'`);
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
    },
  };
  try {
    install(runtime);
  } catch (err) {
    send({ t: 'pe', m: err instanceof Error ? err.message : String(err) });
  }
}

/**
 * `sendSync` blocks the page on a synchronous request to its own origin; the
 * main process answers it before it reaches any network. The request methods
 * are taken now, before page scripts run, so a page cannot patch them to read
 * or redirect what the bridge sends.
 */
function syncRequester(path: string): (channel: string, ...args: unknown[]) => unknown {
  const XHR = XMLHttpRequest;
  const proto = XHR.prototype;
  const { open, send, setRequestHeader } = proto;
  const responseText = Object.getOwnPropertyDescriptor(proto, 'responseText')?.get;
  const status = Object.getOwnPropertyDescriptor(proto, 'status')?.get;
  const origin = location.origin;
  return (channel, ...args) => {
    if (origin === 'null' || !responseText || !status) return null;
    const xhr = new XHR();
    open.call(xhr, 'POST', `${origin}${path}`, false);
    setRequestHeader.call(xhr, 'content-type', 'text/plain;charset=UTF-8');
    send.call(xhr, encodeValue({ ch: channel, a: args }));
    if (status.call(xhr) !== 200) return null;
    const answer = decodeValue(responseText.call(xhr) as string) as { ok: boolean; v?: unknown; e?: string };
    if (!answer.ok) throw new Error(answer.e ?? 'sync request failed');
    return answer.v;
  };
}

/** A page-side stand-in for a port the main process transferred; messages flow through the bridge. */
class PagePort implements MessagePortLike {
  readonly #id: number;
  readonly #send: (msg: PageMessage) => void;
  #messageListeners: Array<(m: unknown) => void> = [];
  #closeListeners: Array<() => void> = [];
  #queue: unknown[] = [];
  #started = false;
  #closed = false;

  constructor(id: number, send: (msg: PageMessage) => void) {
    this.#id = id;
    this.#send = send;
  }

  postMessage(message: unknown, transfer?: MessagePortLike[]): void {
    if (this.#closed) return;
    if (transfer?.length) throw new Error('Ports cannot be transferred from a window page');
    this.#send({ t: 'pp', port: this.#id, m: message });
  }

  onMessage(listener: (message: unknown) => void): Unsubscribe {
    this.#messageListeners.push(listener);
    this.start();
    return () => { this.#messageListeners = this.#messageListeners.filter((l) => l !== listener); };
  }

  onClose(listener: () => void): Unsubscribe {
    this.#closeListeners.push(listener);
    return () => { this.#closeListeners = this.#closeListeners.filter((l) => l !== listener); };
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const queued = this.#queue;
    this.#queue = [];
    for (const m of queued) this.receive(m);
  }

  close(): void {
    if (this.#closed) return;
    this.#send({ t: 'pc', port: this.#id });
    this.closed();
  }

  receive(message: unknown): void {
    if (this.#closed) return;
    if (!this.#started) { this.#queue.push(message); return; }
    for (const l of [...this.#messageListeners]) {
      try { l(message); } catch (err) { console.error('Uncaught error in port listener:', err); }
    }
  }

  closed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const l of [...this.#closeListeners]) {
      try { l(); } catch (err) { console.error('Uncaught error in port close listener:', err); }
    }
    this.#messageListeners = [];
    this.#closeListeners = [];
  }
}

/**
 * Prompting APIs ask the main process first; the session's permission
 * handler decides and the browser's setting for the origin follows its
 * answer. The browser denies everything else by default, so a page that
 * finds a way around these wrappers still gets no.
 */
function installPermissionGate(ask: (name: string, media?: Array<'audio' | 'video'>) => Promise<boolean>): void {
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const types: Array<'audio' | 'video'> = [];
      if (constraints?.audio) types.push('audio');
      if (constraints?.video) types.push('video');
      if (!(await ask('media', types))) throw denied();
      return original(constraints);
    };
  }
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (N && typeof N.requestPermission === 'function') {
    const original = N.requestPermission.bind(N);
    N.requestPermission = (async (callback?: NotificationPermissionCallback) => {
      const result: NotificationPermission = (await ask('notifications')) ? await original() : 'denied';
      callback?.(result);
      return result;
    }) as typeof N.requestPermission;
  }
  const geo = navigator.geolocation;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (success, error, options) => {
      ask('geolocation').then((ok) => {
        if (ok) original(success, error, options);
        else error?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      }, () => undefined);
    };
  }
  const clip = navigator.clipboard;
  if (clip) {
    for (const name of ['read', 'readText'] as const) {
      const original = typeof clip[name] === 'function' ? (clip[name] as () => Promise<unknown>).bind(clip) : null;
      if (!original) continue;
      (clip as unknown as Record<string, unknown>)[name] = async () => {
        if (!(await ask('clipboard-read'))) throw denied();
        return original();
      };
    }
  }
}
