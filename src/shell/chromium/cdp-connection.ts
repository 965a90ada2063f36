// The DevTools protocol over the browser's pipe: `CdpConnection` numbers commands, matches answers to them
// (a protocol error becomes a `CdpError`) and routes events to the `CdpSession` of the flat-attached target
// they name. When the pipe closes every pending command fails and every session hears `detached`, so the
// browser, sessions and windows above learn of a dead browser in one place.

import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { PipeTransport } from './pipe-transport.ts';

type Params = Record<string, unknown>;
export type CdpEventListener = (params: any) => void;

interface Pending { resolve: (value: any) => void; reject: (err: Error) => void; method: string }

/** A DevTools protocol error answer, with the method that got it. */
export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

/**
 * One DevTools connection over the pipe. Every target the shell drives is a
 * flat session on it (`Target.attachToTarget` with `flatten`), so commands
 * and events carry a session id instead of nesting messages.
 */
export class CdpConnection {
  readonly #transport: PipeTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeEvents = new Emitter<{ close: [] }>();
  readonly root: CdpSession;
  #nextId = 1;
  #closed = false;

  constructor(transport: PipeTransport) {
    this.#transport = transport;
    this.root = new CdpSession(this, '');
    transport.onmessage = (text) => this.#dispatch(text);
    transport.onclose = () => this.#onClose();
  }

  get closed(): boolean { return this.#closed; }

  send<T = any>(method: string, params: Params = {}, sessionId = ''): Promise<T> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#transport.send(JSON.stringify(message));
    });
  }

  /** The session of an attached target; created on first sight of its id. */
  session(sessionId: string): CdpSession {
    let s = this.#sessions.get(sessionId);
    if (!s) { s = new CdpSession(this, sessionId); this.#sessions.set(sessionId, s); }
    return s;
  }

  onClose(listener: () => void): Unsubscribe { return this.#closeEvents.on('close', listener); }

  close(): void { this.#transport.close(); }

  #dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Params; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try { msg = JSON.parse(text); } catch { return; }
    if (msg.id !== undefined) {
      const pending = this.#pending.get(msg.id);
      if (!pending) return;
      this.#pending.delete(msg.id);
      if (msg.error) pending.reject(new CdpError(pending.method, msg.error.code, msg.error.message));
      else pending.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId ? this.#sessions.get(msg.sessionId) : this.root;
    session?.emit(msg.method, msg.params ?? {});
    if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string') {
      this.#sessions.get(msg.params.sessionId)?.detached();
      this.#sessions.delete(msg.params.sessionId);
    }
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const p of this.#pending.values()) p.reject(new Error(`${p.method}: the browser connection closed`));
    this.#pending.clear();
    for (const s of this.#sessions.values()) s.detached();
    this.#sessions.clear();
    this.#closeEvents.emit('close');
  }
}

/** Commands and events of one target (or of the browser, for the root session). */
export class CdpSession {
  readonly id: string;
  readonly #connection: CdpConnection;
  readonly #events = new Emitter<Record<string, [any]>>();
  #detached = false;

  constructor(connection: CdpConnection, id: string) {
    this.#connection = connection;
    this.id = id;
  }

  get isDetached(): boolean { return this.#detached; }

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    if (this.#detached) return Promise.reject(new Error(`${method}: the target is gone`));
    return this.#connection.send<T>(method, params, this.id);
  }

  /** Sends and forgets: a failure (the target went away) is of no interest. */
  fire(method: string, params: Params = {}): void {
    this.send(method, params).catch(() => undefined);
  }

  on(method: string, listener: CdpEventListener): Unsubscribe {
    return this.#events.on(method, listener);
  }

  emit(method: string, params: Params): void { this.#events.emit(method, params); }

  detached(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#events.emit('detached', {});
    this.#events.removeAll();
  }
}
