// The desktop-control bridge: what the agent has seen of other applications'
// windows, and for how long. Application ids and observations live a short
// time in memory only; an action names a fresh observation of its own
// scope (account epoch and conversation), is checked against it here, and
// is checked again by the helper against the live window just before any
// input is sent. It makes no permission decision: the agent's tool asks the
// user first. An approval card cannot make stale coordinates safe.
// This application's own windows (its main window, consent cards included,
// and every window of its web engine) are never listed, read or driven: a
// model that could read them would see every conversation, and one that
// could press in them could answer its own cards.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { desktopControlError } from './desktop-control-errors.ts';
import { SECRET_MARK } from '../app/process/log-redactor.ts';
import type { HelperCommand } from './helper-command.ts';
import { nativeRequest, RUN_LIMITS, type HelperReply, type NativeRequest } from './native-request.ts';
import { clean, looksLikeCredentialLabel, TEXT_LIMIT } from './desktop-text.ts';

export { helperCommand, type HelperCommand } from './helper-command.ts';
export { nativeRequest } from './native-request.ts';
export { clean } from './desktop-text.ts';
export { DesktopControlError } from './desktop-control-errors.ts';

export const LIMITS = Object.freeze({
  apps: 80,
  elements: 300,
  depth: 10,
  text: TEXT_LIMIT,
  outputBytes: RUN_LIMITS.outputBytes,
  inputBytes: RUN_LIMITS.inputBytes,
  timeoutMs: RUN_LIMITS.timeoutMs,
  observations: 16,
  lifetimeMs: 60_000,
});

export const ACTIONS = Object.freeze(['press', 'fill', 'key', 'click', 'scroll'] as const);
export type DesktopAction = (typeof ACTIONS)[number];

/** "Copy" and "Paste" are in the set so that they are named, and always refused. */
export const KEYS = Object.freeze([
  'Enter', 'Tab', 'Escape', 'Backspace', 'Delete', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown',
  'SelectAll', 'Copy', 'Paste',
] as const);
// The clipboard and an unbounded paste could expose passwords that never passed a card.
const CLIPBOARD_KEYS: ReadonlySet<string> = new Set(['Copy', 'Paste']);

export const NEXT_AFTER_ACTION = 'Inspect the app again and verify the actual saved state.';

const ROLE_LIMIT = 80;
const FILL_LIMIT = 4000;
const SCROLL_LIMIT = 10;
const ELEMENT_ACTIONS: ReadonlySet<string> = new Set(['press', 'fill']);

export interface Bounds { x: number; y: number; width: number; height: number }

export interface DesktopElement {
  id: number;
  role: string;
  label: string;
  value: string;
  enabled: boolean;
  secret: boolean;
  bounds?: Bounds;
  actions: string[];
}

export interface AppEntry { pid: number; identity: string; name: string; expires: number }

export interface Observation {
  id: string;
  scope: string;
  app: string;
  entry: AppEntry;
  fingerprint: string;
  window: { title: string; bounds: Bounds | null };
  elements: DesktopElement[];
  expires: number;
}

export interface ActionArgs {
  observation?: unknown;
  action?: unknown;
  element?: unknown;
  text?: unknown;
  key?: unknown;
  x?: unknown;
  y?: unknown;
  amount?: unknown;
  secretResolved?: unknown;
}

export interface DesktopControlDeps {
  /** This platform's helper; null where there is none (every request is then `unsupported_platform`). */
  command: HelperCommand | null;
  request?: NativeRequest;
  now?: () => number;
  /** The processes that own this application's windows (the shell's `windows.processIds`); this process is always one. */
  ownProcessIds: () => readonly number[];
  /** The parent of a process, or null where it cannot be told (read from /proc on Linux by default). */
  parentOf?: (pid: number) => number | null;
}

/** How far up a process's parents are followed to find one of ours. */
const ANCESTRY_LIMIT = 32;

function procParentOf(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isSafeInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function boundsOf(value: unknown): Bounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

/** A window's bounds: a numeric width and height are what make them bounds. */
function windowBoundsOf(value: unknown): Bounds | null {
  if (!isRecord(value) || !finite(value.width) || !finite(value.height)) return null;
  return { x: finite(value.x) ? value.x : 0, y: finite(value.y) ? value.y : 0, width: value.width, height: value.height };
}

/** One helper element as we hold it; a row that is not a record keeps its place, so ids stay the helper's positions. */
function elementOf(raw: unknown, id: number): DesktopElement {
  const row = isRecord(raw) ? raw : {};
  const label = clean(row.label);
  const secret = row.secret === true || looksLikeCredentialLabel(String(row.label ?? '')) || looksLikeCredentialLabel(label);
  const bounds = boundsOf(row.bounds);
  const actions = Array.isArray(row.actions) ? [...new Set(row.actions.filter((a): a is string => typeof a === 'string' && ELEMENT_ACTIONS.has(a)))] : [];
  return {
    id, role: clean(row.role, ROLE_LIMIT), label,
    value: secret ? SECRET_MARK : clean(row.value),
    enabled: row.enabled !== false, secret,
    ...(bounds ? { bounds } : {}),
    actions,
  };
}

export class DesktopControl {
  readonly #command: HelperCommand | null;
  readonly #request: NativeRequest;
  readonly #now: () => number;
  readonly #ownProcessIds: () => readonly number[];
  readonly #parentOf: (pid: number) => number | null;
  readonly #apps = new Map<string, AppEntry>();
  readonly #observations = new Map<string, Observation>();
  // Grows at every clear, so a reading that was under way then is not kept.
  #generation = 0;
  #busy = false;

  constructor(deps: DesktopControlDeps) {
    this.#command = deps.command;
    this.#request = deps.request ?? nativeRequest;
    this.#now = deps.now ?? Date.now;
    this.#ownProcessIds = deps.ownProcessIds;
    this.#parentOf = deps.parentOf ?? procParentOf;
  }

  /** The processes of this application now: this one always, and those drawing its windows. */
  #own(): Set<number> {
    let ids: readonly number[] = [];
    try {
      ids = this.#ownProcessIds();
    } catch {
      // No answer leaves this process alone in the set.
    }
    return new Set([process.pid, ...ids.filter((pid) => Number.isSafeInteger(pid) && pid > 0)]);
  }

  /**
   * A process is ours when it is one of them, or descends from one that
   * draws windows (a web engine's renderers and helpers). What this process
   * itself started (a command, an app the agent runs) is another program.
   */
  #isOwn(pid: number, own: Set<number>): boolean {
    if (own.has(pid)) return true;
    let current = pid;
    for (let step = 0; step < ANCESTRY_LIMIT; step += 1) {
      const parent = this.#parentOf(current);
      if (parent === null || parent <= 1 || parent === current || parent === process.pid) return false;
      if (own.has(parent)) return true;
      current = parent;
    }
    return false;
  }

  /** What the helper leaves out of its own answers too. */
  #exclude(own: Set<number>): Record<string, unknown> {
    const others = [...own].filter((pid) => pid !== process.pid);
    return others.length > 0 ? { exclude: others } : {};
  }

  #ask(request: Record<string, unknown>, signal?: AbortSignal): Promise<HelperReply> {
    if (!this.#command) return Promise.reject(desktopControlError('unsupported_platform'));
    return this.#request(this.#command, request, signal ? { signal } : {});
  }

  permissions(signal?: AbortSignal): Promise<HelperReply> {
    return this.#ask({ op: 'permissions' }, signal);
  }

  status(signal?: AbortSignal): Promise<HelperReply> {
    return this.#ask({ op: 'status' }, signal);
  }

  /** The running applications, each under a new id valid for a minute; earlier ids are forgotten. */
  async list(signal?: AbortSignal): Promise<Array<{ app: string; name: string }>> {
    const generation = this.#generation;
    const own = this.#own();
    const reply = await this.#ask({ op: 'apps', limit: LIMITS.apps, ...this.#exclude(own) }, signal);
    if (!Array.isArray(reply.apps)) throw desktopControlError('invalid_helper_response');
    if (generation !== this.#generation) throw desktopControlError('app_expired');
    this.#apps.clear();
    const rows = reply.apps.slice(0, LIMITS.apps);
    for (const row of rows) {
      if (!isRecord(row) || !Number.isSafeInteger(row.pid) || (row.pid as number) <= 0 || typeof row.identity !== 'string') {
        throw desktopControlError('invalid_helper_response');
      }
    }
    const expires = this.#now() + LIMITS.lifetimeMs;
    return rows.filter((row) => !this.#isOwn((row as { pid: number }).pid, own)).map((row) => {
      const r = row as Record<string, unknown>;
      const app = randomUUID();
      const name = clean(r.name);
      this.#apps.set(app, { pid: r.pid as number, identity: r.identity as string, name, expires });
      return { app, name };
    });
  }

  target(id: unknown): AppEntry {
    const entry = typeof id === 'string' ? this.#apps.get(id) : undefined;
    if (!entry || this.#now() > entry.expires) throw desktopControlError('app_expired');
    // A web engine restarted since the listing may now draw under a listed process id.
    if (this.#isOwn(entry.pid, this.#own())) throw desktopControlError('own_application');
    return entry;
  }

  /** A fresh reading of one application's window, kept for a minute as an observation of this scope. */
  async inspect(appId: unknown, scope: string, signal?: AbortSignal) {
    const entry = this.target(appId);
    const generation = this.#generation;
    const reply = await this.#ask({
      op: 'inspect', pid: entry.pid, identity: entry.identity, limit: LIMITS.elements, depth: LIMITS.depth, ...this.#exclude(this.#own()),
    }, signal);
    if (typeof reply.fingerprint !== 'string' || !reply.fingerprint || !Array.isArray(reply.elements)) throw desktopControlError('invalid_helper_response');
    // Forgotten meanwhile (an account switch): nothing read under it is kept.
    if (generation !== this.#generation || this.#apps.get(appId as string) !== entry) throw desktopControlError('app_expired');
    const elements = reply.elements.slice(0, LIMITS.elements).map(elementOf);
    const win = isRecord(reply.window) ? reply.window : {};
    const window = { title: clean(win.title), bounds: windowBoundsOf(win.bounds) };
    const id = randomUUID();
    this.#observations.set(id, {
      id, scope, app: appId as string, entry, fingerprint: reply.fingerprint, window, elements, expires: this.#now() + LIMITS.lifetimeMs,
    });
    while (this.#observations.size > LIMITS.observations) {
      const oldest = this.#observations.keys().next().value as string;
      this.#observations.delete(oldest);
    }
    return {
      observation: id, app: appId as string, name: entry.name, window: window.title, bounds: window.bounds,
      elements, truncated: reply.truncated === true, expiresInMs: LIMITS.lifetimeMs,
    };
  }

  /** Checks an action against its observation without running anything. */
  prepare(args: ActionArgs, scope: string): { observation: Observation; element: DesktopElement | undefined } {
    const observation = typeof args.observation === 'string' ? this.#observations.get(args.observation) : undefined;
    if (!observation || observation.scope !== scope || this.#now() > observation.expires) throw desktopControlError('stale_observation');
    if (this.#isOwn(observation.entry.pid, this.#own())) throw desktopControlError('own_application');
    const action = args.action;
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) throw desktopControlError('invalid_action');
    const element = Number.isSafeInteger(args.element) ? observation.elements[args.element as number] : undefined;
    if (action === 'press' || action === 'fill') {
      if (!element || !element.enabled || !element.actions.includes(action)) throw desktopControlError('element_not_actionable');
    }
    if (action === 'fill') {
      const text = args.text;
      if (typeof text !== 'string' || text.length > FILL_LIMIT || text.includes('\u0000')) throw desktopControlError('invalid_text');
      if (element!.secret && args.secretResolved !== true) throw desktopControlError('secret_requires_user');
    }
    if (action === 'key') {
      if (typeof args.key !== 'string' || !(KEYS as readonly string[]).includes(args.key)) throw desktopControlError('invalid_key');
      if (CLIPBOARD_KEYS.has(args.key)) throw desktopControlError('clipboard_requires_user');
    }
    if (action === 'click' || action === 'scroll') {
      const b = observation.window.bounds;
      const { x, y } = args;
      if (!b || !finite(x) || !finite(y) || x < 0 || y < 0 || x >= b.width || y >= b.height) throw desktopControlError('outside_window');
      const amount = args.amount;
      if (action === 'scroll' && (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount as number) > SCROLL_LIMIT)) {
        throw desktopControlError('invalid_scroll');
      }
    }
    return { observation, element };
  }

  /** One action, one at a time in the whole application; afterwards every observation is gone. */
  async act(args: ActionArgs, scope: string, signal?: AbortSignal): Promise<{ ok: true; acted: true; result: string; next: string }> {
    const { observation } = this.prepare(args, scope);
    if (this.#busy) throw desktopControlError('desktop_busy');
    this.#busy = true;
    try {
      const action = args.action as DesktopAction;
      const request: Record<string, unknown> = {
        op: 'action', pid: observation.entry.pid, identity: observation.entry.identity, fingerprint: observation.fingerprint, action,
      };
      if (action === 'press' || action === 'fill') request.element = args.element;
      if (action === 'fill') request.text = args.text;
      if (action === 'key') request.key = args.key;
      if (action === 'click' || action === 'scroll') { request.x = args.x; request.y = args.y; }
      if (action === 'scroll') request.amount = args.amount;
      Object.assign(request, { secretResolved: args.secretResolved === true, limit: LIMITS.elements, depth: LIMITS.depth, ...this.#exclude(this.#own()) });
      const reply = await this.#ask(request, signal);
      return { ok: true, acted: true, result: clean(reply.result), next: NEXT_AFTER_ACTION };
    } finally {
      this.#busy = false;
      // Any action may change a window that other conversations observed too.
      this.#observations.clear();
    }
  }

  /** Forgets every application id and observation (every account activation). */
  clear(): void {
    this.#generation += 1;
    this.#apps.clear();
    this.#observations.clear();
  }
}
