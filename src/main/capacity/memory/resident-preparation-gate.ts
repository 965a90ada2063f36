// Admission of resident work in the worker windows, which share the device's
// physical memory. A preparation permit exists at most once on the device and
// is granted only while no window holds a foreground token and every window
// has its runtime open; a foreground token may be taken by any window, but
// only after a preparation held elsewhere was revoked and its holder confirmed
// the clean-up, or the holder's window was confirmed destroyed. A window that
// stops answering is destroyed rather than waited for; when even that cannot
// be confirmed, the gate closes for good rather than let two run side by side.
//
// Arrivals, foreground requests and closes are exclusive operations run one
// at a time in arrival order, so two revocations never overlap.

import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
export type { TimerApi };

export const RESIDENT_PROTOCOL = 1;
export const RESIDENT_REVOKE_CHANNEL = 'irvo:resident-revoke';
export const RESIDENT_CLEANUP_TIMEOUT_MS = 5_000;
export const MAX_RESIDENT_MEMBERS = 64;
export const MAX_FOREGROUND_TOKENS = 32;

export const RESIDENT_ERRORS = Object.freeze({
  invalidRuntime: 'Invalid resident runtime',
  unknownRuntime: 'Unknown resident runtime',
  alreadyAttached: 'Resident runtime already attached',
  notAttached: 'Resident runtime not attached',
  foregroundFull: 'Resident foreground queue full',
  destroyed: 'Resident runtime destroyed',
  destructionUnconfirmed: 'Resident destruction unconfirmed',
  unavailable: 'Resident physical admission unavailable',
  unknownCommand: 'Unknown resident command',
  cleanupTimeout: 'Resident cleanup timeout',
});

/** What the gate needs of a window. */
export interface ResidentWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once(event: 'closed', listener: () => void): unknown;
}

export interface ResidentPreparationDeps {
  timeoutMs?: number;
  timers?: TimerApi;
  randomUUID?: () => string;
}

export interface ResidentRequest {
  op?: unknown;
  permit?: unknown;
  retainPermit?: unknown;
  token?: unknown;
  requestId?: unknown;
}

interface Member {
  id: string | null;
  window: ResidentWindow;
  destroy: () => unknown;
  attached: boolean;
  dead: boolean;
  foreground: Set<string>;
  revocation: { id: string; resolve: () => void } | null;
}

export class ResidentPreparationHost {
  #admissionScope: string | null = null;
  readonly timeoutMs: number;
  readonly #timers: TimerApi;
  readonly #uuid: () => string;
  readonly #members = new Map<ResidentWindow, Member>();
  #preparation: { member: Member; permit: string } | null = null;
  #pending = 0;
  #queue: Promise<void> = Promise.resolve();
  #poisoned = false;

  constructor(deps: ResidentPreparationDeps = {}) {
    // Read at the first id, not here: node:crypto loads at its first use, after the start.
    this.#uuid = deps.randomUUID ?? (() => cryptoRandomUUID());
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.timeoutMs = deps.timeoutMs ?? RESIDENT_CLEANUP_TIMEOUT_MS;
  }

  /** This host's scope, one for its life: made when a window first attaches, since the host is built at every start. */
  get admissionScope(): string {
    return (this.#admissionScope ??= `desktop:${this.#uuid()}`);
  }

  get poisoned(): boolean { return this.#poisoned; }
  get pending(): number { return this.#pending; }
  get memberCount(): number { return this.#members.size; }
  /** Whether a preparation is admitted now. */
  get preparing(): boolean { return this.#preparation !== null; }

  /** Admits a window before it loads any code; settles once it may load its page. */
  async arrive(window: ResidentWindow, destroy: () => unknown): Promise<void> {
    if (this.#members.has(window) || this.#members.size >= MAX_RESIDENT_MEMBERS) throw new Error(RESIDENT_ERRORS.invalidRuntime);
    const member: Member = { id: null, window, destroy, attached: false, dead: false, foreground: new Set(), revocation: null };
    this.#members.set(window, member);
    window.once('closed', () => this.#markDead(member));
    // A new window never loads while another still prepares; until it opens a
    // runtime, its unattached membership keeps a new preparation out.
    await this.#exclusive(async () => {
      await this.#revoke();
      this.#healthy();
    });
  }

  /** One request of a window's runtime. */
  async command(window: ResidentWindow, request: ResidentRequest | null | undefined): Promise<unknown> {
    const req: ResidentRequest = request && typeof request === 'object' ? request : {};
    const member = this.#member(window);
    if (req.op !== 'open' && !member.attached) throw new Error(RESIDENT_ERRORS.notAttached);
    switch (req.op) {
      case 'open': {
        if (member.attached) throw new Error(RESIDENT_ERRORS.alreadyAttached);
        member.id = this.#uuid();
        member.attached = true;
        return { protocol: RESIDENT_PROTOCOL, runtimeIncarnation: member.id, admissionScope: this.admissionScope };
      }
      case 'prepare': {
        this.#healthy();
        if (this.#pending > 0 || this.#preparation) return null;
        for (const m of this.#members.values()) {
          if (!m.attached || m.dead || m.foreground.size > 0) return null;
        }
        const permit = this.#uuid();
        this.#preparation = { member, permit };
        return { permit };
      }
      case 'release-preparation': {
        const p = this.#preparation;
        if (p && p.member === member && typeof req.permit === 'string' && p.permit === req.permit) this.#preparation = null;
        return true;
      }
      case 'foreground':
        return this.#foreground(member, req.retainPermit);
      case 'release-foreground': {
        if (typeof req.token === 'string') member.foreground.delete(req.token);
        return true;
      }
      case 'revoked': {
        const r = member.revocation;
        if (r && typeof req.requestId === 'string' && r.id === req.requestId) r.resolve();
        return true;
      }
      case 'close': {
        await this.#exclusive(async () => {
          if (this.#preparation?.member === member) await this.#revoke();
          member.attached = false;
          member.foreground.clear();
        });
        return true;
      }
      default:
        throw new Error(RESIDENT_ERRORS.unknownCommand);
    }
  }

  async #foreground(member: Member, retainPermit: unknown): Promise<{ token: string }> {
    if (member.foreground.size >= MAX_FOREGROUND_TOKENS) throw new Error(RESIDENT_ERRORS.foregroundFull);
    // Recorded at once, so no preparation is admitted while the request waits.
    const token = this.#uuid();
    member.foreground.add(token);
    try {
      await this.#exclusive(async () => {
        const p = this.#preparation;
        // A window may adopt its own preparation, by naming exactly its permit.
        const adopts = p !== null && p.member === member && typeof retainPermit === 'string' && p.permit === retainPermit;
        if (!adopts) await this.#revoke();
        this.#healthy();
        if (member.dead) throw new Error(RESIDENT_ERRORS.destroyed);
      });
      return { token };
    } catch (err) {
      member.foreground.delete(token);
      throw err;
    }
  }

  #member(window: ResidentWindow): Member {
    const m = this.#members.get(window);
    if (!m || m.dead) throw new Error(RESIDENT_ERRORS.unknownRuntime);
    return m;
  }

  #healthy(): void {
    if (this.#poisoned) throw new Error(RESIDENT_ERRORS.unavailable);
  }

  #markDead(member: Member): void {
    if (member.dead) return;
    member.dead = true;
    member.revocation?.resolve();
    if (this.#members.get(member.window) === member) this.#members.delete(member.window);
    // A destroyed holder's preparation is gone with its window.
    if (this.#preparation?.member === member) this.#preparation = null;
  }

  #exclusive<T>(op: () => Promise<T>): Promise<T> {
    this.#pending += 1;
    const run = this.#queue.then(op);
    // A failing operation does not stop the next.
    this.#queue = run.then(() => undefined, () => undefined);
    return run.finally(() => { this.#pending -= 1; });
  }

  /** Revokes the current preparation: the holder cleans up, or its window is destroyed. */
  async #revoke(): Promise<void> {
    const prep = this.#preparation;
    if (!prep) return;
    const holder = prep.member;
    const requestId = this.#uuid();
    let timer: unknown = null;
    try {
      const answered = new Promise<void>((resolve) => { holder.revocation = { id: requestId, resolve }; });
      const timedOut = new Promise<never>((_, reject) => {
        timer = this.#timers.setTimeout(() => reject(new Error(RESIDENT_ERRORS.cleanupTimeout)), this.timeoutMs);
      });
      if (holder.dead) return;
      holder.window.send(RESIDENT_REVOKE_CHANNEL, { requestId, permit: prep.permit });
      await Promise.race([answered, timedOut]);
    } catch {
      let confirmed = false;
      try {
        await holder.destroy();
        confirmed = holder.dead || holder.window.isDestroyed();
      } catch {
        confirmed = holder.dead || safeIsDestroyed(holder.window);
      }
      if (!confirmed) {
        this.#poisoned = true;
        throw new Error(RESIDENT_ERRORS.destructionUnconfirmed);
      }
      this.#markDead(holder);
    } finally {
      if (timer !== null) this.#timers.clearTimeout(timer);
      holder.revocation = null;
      if (this.#preparation === prep) this.#preparation = null;
    }
  }
}

function safeIsDestroyed(window: ResidentWindow): boolean {
  try { return window.isDestroyed(); } catch { return false; }
}
