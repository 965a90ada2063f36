// Stand-ins for the two bridges of the main window, for interface tests: a
// fake desktop (keyed by desktop bridge method) and a fake Personal AI (keyed
// by RPC method). Each records every call, answers from a script (a value, a
// function of the call's arguments, or a failure) and emits events. The same
// fakes serve a component test (installed on the page's globals through the
// real bridge code over a fake runtime) and a real window (`rigs/ui-host.ts`
// answers the window's channels from them), so one script drives both.

import { unavailableMessage } from '../../../src/main/app/windows/main-window-requests.ts';
import { unknownMethodMessage } from '../../../src/personal-ai/protocol/personal-ai-error.ts';
import { createMainWindowBridge } from '../../../src/bridges/main-window-bridge.ts';
import { DESKTOP_REQUESTS, type DesktopRequestName } from '../../../src/bridges/main-window-channels.ts';
import { PERSONAL_AI_EVENT_CHANNEL, PERSONAL_AI_RPC_CHANNEL } from '../../../src/bridges/personal-ai-tables.ts';
import type { BridgeRuntime } from '../../../src/shell/channels.ts';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

type Script = (...args: any[]) => unknown;
type Listener = (payload: unknown) => void;
type AnyListener = (event: string, payload: unknown) => void;

/** A failure a script answers with: the call rejects with this sentence. */
export function failure(message: string): Script {
  return () => { throw new Error(message); };
}

/** An answer that never comes (a call that hangs), for time-out paths. */
export const NEVER: Script = () => new Promise(() => undefined);

class ScriptedBridge {
  readonly calls: RecordedCall[] = [];
  readonly #scripts = new Map<string, Script>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #any = new Set<AnyListener>();
  readonly #missing: (method: string) => string;

  constructor(scripts: Record<string, unknown>, missing: (method: string) => string) {
    this.#missing = missing;
    for (const [method, script] of Object.entries(scripts)) this.answer(method, script);
  }

  /** Answers a method with a value, or with what a function of the call's arguments gives (or throws). */
  answer(method: string, script: unknown): this {
    this.#scripts.set(method, typeof script === 'function' ? (script as Script) : () => structuredClone(script));
    return this;
  }

  /** The method rejects with this sentence. */
  fail(method: string, message: string): this {
    return this.answer(method, failure(message));
  }

  forget(method: string): this {
    this.#scripts.delete(method);
    return this;
  }

  has(method: string): boolean {
    return this.#scripts.has(method);
  }

  /** Records the call and answers it; an unscripted method fails as the real side would. */
  async call(method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args: structuredClone(args) });
    const script = this.#scripts.get(method);
    if (!script) throw new Error(this.#missing(method));
    return await script(...args);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  on(event: string, listener: Listener): () => void {
    let set = this.#listeners.get(event);
    if (!set) { set = new Set(); this.#listeners.set(event, set); }
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  /** Every event, with its name (what a window host forwards). */
  onAny(listener: AnyListener): () => void {
    this.#any.add(listener);
    return () => { this.#any.delete(listener); };
  }

  emit(event: string, payload?: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(structuredClone(payload));
    for (const listener of [...this.#any]) listener(event, structuredClone(payload));
  }
}

/** The desktop side: methods by their bridge names (`getUiLanguage` …), pushes by channel (`ui:language-changed` …). */
export class FakeDesktop extends ScriptedBridge {
  constructor(scripts: Partial<Record<DesktopRequestName, unknown>> = {}) {
    super(scripts, unavailableMessage);
  }
}

/** The Personal AI side: methods by RPC name (`messages.send` …), events by name (`llm:token` …). */
export class FakePersonalAi extends ScriptedBridge {
  constructor(scripts: Record<string, unknown> = {}) {
    super(scripts, unknownMethodMessage);
  }
}

const NAME_OF_CHANNEL: ReadonlyMap<string, DesktopRequestName> = new Map(
  (Object.entries(DESKTOP_REQUESTS) as Array<[DesktopRequestName, string]>).map(([name, channel]) => [channel, name]),
);

function asParams(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A bridge runtime whose requests and pushes are the fakes'. */
export function createFakeRuntime(desktop: FakeDesktop, ai: FakePersonalAi): BridgeRuntime & { exposed: Record<string, object> } {
  const exposed: Record<string, object> = {};
  return {
    exposed,
    async invoke(channel, ...args) {
      if (channel === PERSONAL_AI_RPC_CHANNEL) {
        const request = asParams(args[0]);
        return ai.call(String(request.method), [request.params ?? {}]);
      }
      const name = NAME_OF_CHANNEL.get(channel);
      if (!name) throw new Error(`No handler registered for '${channel}'`);
      return desktop.call(name, args);
    },
    sendSync() { throw new Error('synchronous requests are not faked'); },
    send() { /* one-way messages go nowhere */ },
    on(channel, listener) {
      if (channel === PERSONAL_AI_EVENT_CHANNEL) return ai.onAny((event, payload) => listener({ event, payload }));
      return desktop.on(channel, (payload) => listener(payload));
    },
    onPort() { return () => undefined; },
    expose(name, value) { exposed[name] = value; },
  };
}

export interface UiFakes {
  desktop: FakeDesktop;
  personalAi: FakePersonalAi;
}

export interface InstallOptions {
  /** Desktop methods the page must not see, as against a main process older than them. */
  omitDesktop?: readonly DesktopRequestName[];
  /** Where the objects go (the page's global object by default). */
  target?: Record<string, unknown>;
}

/**
 * Puts the real bridge objects, running over the fakes, on the page's global
 * object as the bridge script would; answers a function that takes them away.
 */
export function installUiFakes(fakes: UiFakes, options: InstallOptions = {}): () => void {
  const target = options.target ?? (globalThis as Record<string, unknown>);
  const { irvoDesktop, personalAi } = createMainWindowBridge(createFakeRuntime(fakes.desktop, fakes.personalAi));
  const desktop = irvoDesktop as Record<string, unknown>;
  for (const name of options.omitDesktop ?? []) delete desktop[name];
  target.irvoDesktop = desktop;
  target.personalAi = personalAi;
  return () => {
    delete target.irvoDesktop;
    delete target.personalAi;
  };
}

export function createUiFakes(desktop: Partial<Record<DesktopRequestName, unknown>> = {}, ai: Record<string, unknown> = {}): UiFakes {
  return { desktop: new FakeDesktop(desktop), personalAi: new FakePersonalAi(ai) };
}
