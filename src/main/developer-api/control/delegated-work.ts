// The controller's delegated work: the hybrid settings and what they still
// lack, the served model list, the locality policy, and every IRVO job the
// developer API starts (a direct request, a hybrid task, an MCP delegation),
// which all run through `runIrvo` so that the configured class and privacy
// cannot be relaxed by anything a client sent. The hybrid model's provider
// continuations are kept here too, under a fingerprint of the account and
// configuration they were made under.

import { randomUUID } from 'node:crypto';
import { classPermits, describeClass } from '@irvo/agent-runtime';
import {
  createContinuationStore, createProviderClient, moveOverCapInstructions,
  type ContinuationStore, type Prompt, type WorkerFacts, type WorkerResult, type WorkerTask,
} from '@irvo/llm-api';
import { pickCodingModel, type CodingPick } from './coding-model-priority.ts';
import { isConnectionChanged } from './control-errors.ts';
import type { ControlCore, Scope, WorkerRunOptions, WorkerSetup } from './control-types.ts';
import {
  AVAILABILITY_WAIT_MS, availabilityLine, continuationFingerprint, hybridState, irvoPolicy, modelList, reservedId, workerFacts,
  type HybridState, type Policy,
} from './hybrid-control.ts';
import type { HybridSetup } from '../gateway/hybrid-route.ts';
import { LlmApiError } from '../gateway/llm-api-errors.ts';
import type { ModelEntry } from '../gateway/route-types.ts';

export interface DelegatedWorkDeps {
  core: ControlCore;
  /** Whether the editor proxy route is on now: a continuation lives only under the switch it was made under. */
  proxyOn: () => boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class DelegatedWork {
  readonly #core: ControlCore;
  readonly #proxyOn: () => boolean;
  readonly #continuations: ContinuationStore = createContinuationStore();
  #fingerprint: string | null = null;
  #irvoOnline: boolean | null = null;

  constructor(deps: DelegatedWorkDeps) {
    this.#core = deps.core;
    this.#proxyOn = deps.proxyOn;
  }

  /** The last answer of whether the IRVO model can run now; null before one, or when nobody could say. */
  get irvoOnline(): boolean | null {
    return this.#irvoOnline;
  }

  /** Forgets the online answer: it belonged to the previous account. */
  forgetOnline(): void {
    this.#irvoOnline = null;
  }

  /** Whether the provider key is set; a failing read counts as not set. */
  providerKeySet(): boolean {
    try { return this.#core.deps.providerKeySet?.() === true; } catch { return false; }
  }

  #providerKey(): string {
    try { return text(this.#core.deps.providerKey?.()); } catch { return ''; }
  }

  /** The hybrid settings and what still stops the hybrid model, afresh at every use. */
  hybridState(): HybridState {
    return hybridState(this.#core.config(), { providerKeySet: this.providerKeySet() });
  }

  /**
   * The served model list, afresh at every call: the on-device model, the
   * chat's default model, the coding worker (with its direct alias), the
   * extra cluster models and, once it is complete, the hybrid model.
   */
  models(): ModelEntry[] {
    return modelList(this.#core.config(), this.hybridState(), this.localModel());
  }

  /** The on-device model and its engine kind as the owner reports them now; a failing read is none. */
  localModel(): { id: string; engine: string } {
    const read = (v: string | (() => string | null | undefined) | undefined): string => {
      try { return text(typeof v === 'function' ? v() : v).trim(); } catch { return ''; }
    };
    const id = read(this.#core.deps.localModelId);
    return { id, engine: id ? read(this.#core.deps.localEngine) : '' };
  }

  /** Whether the class (the configured one unless given) lets a target's route run, and whether its jobs are private. */
  irvoPolicy(target: { route?: unknown }, workerClass?: unknown): Policy {
    return irvoPolicy(target, workerClass ?? this.#core.config().llmApiWorkerClass);
  }

  /**
   * One generation through the owner's `run` under the policy: a refused
   * route gets no prompt, and the class and privacy laid over the options
   * cannot be relaxed by anything a client sent.
   */
  async runIrvo(opts: Record<string, unknown>, workerClass?: unknown): Promise<unknown> {
    this.#core.syncAccount();
    const signal = opts.signal as AbortSignal | undefined;
    if (signal?.aborted) throw new LlmApiError(499, 'cancelled', 'The request was cancelled.');
    const policy = this.irvoPolicy({ route: opts.route }, workerClass);
    if (!policy.allowed) {
      throw new LlmApiError(403, 'locality_refused', `Coding work is set to stay on ${describeClass(policy.inferenceClass)}, and ${text(opts.model)} runs on your cluster.`);
    }
    const run = this.#core.deps.run;
    if (!run) throw new LlmApiError(503, 'route_unavailable', 'The developer API has no model runner on this desktop.');
    return run({ ...opts, inferenceClass: policy.inferenceClass, isPrivate: policy.isPrivate });
  }

  /** The host's guarded run for direct requests; the desktop assistant's path stays on the user's own devices. */
  async hostRun(options: Record<string, unknown>): Promise<unknown> {
    if (options.ownDevicesOnly !== true) return this.runIrvo(options);
    const configured = this.hybridState().workerClass;
    if (!classPermits(configured, 'own-devices')) {
      this.#core.syncAccount();
      throw new LlmApiError(403, 'locality_refused', 'Your inference privacy setting does not allow cluster work.');
    }
    return this.runIrvo(options, 'own-devices');
  }

  /** The model for the next cluster coding job: the ranked pick, or the configured model without a ranked list. */
  async codingModel(o: { signal?: AbortSignal } = {}): Promise<CodingPick> {
    const state = this.hybridState();
    if (state.workerModels.length === 0) {
      return { model: state.workerModel, displayName: null, source: 'configured', rank: null, skipped: [] };
    }
    const scope = this.#core.takeScope();
    const fit = this.#core.deps.modelFit;
    const ladder = this.#core.deps.llmLadder;
    const pick = await pickCodingModel({
      priority: state.workerModels,
      fallback: state.configuredModel,
      fit: (id) => (fit ? fit(id) : null),
      ladder: () => (ladder ? ladder() : []),
      signal: o.signal ?? null,
    });
    this.#core.assertScope(scope);
    return pick;
  }

  /**
   * The prompt with what is over the model's system-prompt cap moved to the head of the conversation, as the direct
   * routes move it: a whole request the network model answers for the provider carries the client's own instructions,
   * which a coding tool sends by the tens of thousands of characters. A cap that cannot be read leaves it as it is.
   */
  async #withinCap(prompt: Prompt, model: string, route: 'local' | 'cluster', signal: AbortSignal): Promise<Prompt> {
    const capOf = this.#core.deps.systemPromptCap;
    if (!capOf || prompt.system === '') return prompt;
    const scope = this.#core.takeScope();
    let cap: unknown = null;
    try { cap = await capOf({ model, route, signal }); } catch { cap = null; }
    this.#core.assertScope(scope);
    if (typeof cap !== 'number' || !Number.isFinite(cap) || cap < 0) return prompt;
    return moveOverCapInstructions(prompt, Math.floor(cap)).prompt;
  }

  /** The delegated-work setup that hybrid tasks and MCP delegations run IRVO jobs through. */
  workerSetup(): WorkerSetup {
    this.#core.syncAccount();
    const state = this.hybridState();
    if (!state.workerModel || reservedId(state.workerModel)) throw new LlmApiError(503, 'irvo_model_unset', 'No IRVO model is set for delegated work.');
    const row = this.models().find((m) => m.id === state.workerModel && m.route !== 'hybrid');
    const target: WorkerSetup['target'] = { id: state.workerModel, route: row?.route === 'local' ? 'local' : 'cluster' };
    const worker = workerFacts(target, state, this.localModel().engine);
    const workerClass = state.workerClass;
    const runOnWorker = async (o: WorkerRunOptions): Promise<Record<string, unknown>> => {
      const pick = target.route === 'cluster' ? await this.codingModel({ signal: o.signal }) : null;
      const model = pick?.model || target.id;
      o.onModel?.({ model, displayName: pick?.displayName ?? null, source: pick?.source ?? 'configured' });
      const prompt = await this.#withinCap(o.prompt, model, target.route, o.signal);
      const result = await this.runIrvo({
        route: target.route,
        model,
        prompt,
        request: { maxTokens: o.maxTokens, temperature: o.temperature ?? null },
        requestId: randomUUID(),
        origin: { kind: 'llm-api' },
        onToken: o.onToken ?? (() => undefined),
        ...(o.onProgress ? { onProgress: o.onProgress } : {}),
        signal: o.signal,
        ...(o.onJob ? { onJob: o.onJob } : {}),
      }, workerClass);
      return { ...(isPlainObject(result) ? result : {}), model };
    };
    const runWorker = async (task: WorkerTask): Promise<WorkerResult> => {
      const result = await runOnWorker({
        prompt: { system: task.system, turns: [{ role: 'user', content: task.prompt }] },
        maxTokens: task.maxTokens,
        signal: task.signal,
        ...(task.onJob ? { onJob: task.onJob } : {}),
        ...(task.onToken ? { onToken: task.onToken } : {}),
        ...(task.onProgress ? { onProgress: task.onProgress } : {}),
        ...(task.onModel ? { onModel: task.onModel } : {}),
      });
      const usage = isPlainObject(result.usage) ? result.usage : {};
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
      return { model: text(result.model) || target.id, text: text(result.text), completionTokens: n(usage.completion_tokens), promptTokens: n(usage.prompt_tokens) };
    };
    return { state, target, worker, runWorker, runOnWorker };
  }

  /** Whether one of the user's devices can run the IRVO model now: true, false, or null when nobody can say within 2 s. */
  async readIrvoOnline(setup: Pick<WorkerSetup, 'target'>, scope: Scope = this.#core.takeScope()): Promise<boolean | null> {
    this.#core.assertScope(scope);
    if (setup.target.route === 'local') return true;
    const ask = this.#core.deps.ownDevicesOnline;
    if (!ask) return null;
    let timer: unknown = null;
    const late = new Promise<null>((resolve) => { timer = this.#core.timers.setTimeout(() => resolve(null), AVAILABILITY_WAIT_MS); });
    let answer: unknown;
    try {
      answer = await Promise.race([Promise.resolve().then(() => ask()), late]);
    } catch {
      this.#core.assertScope(scope);
      return null;
    } finally {
      if (timer !== null) this.#core.timers.clearTimeout(timer);
    }
    this.#core.assertScope(scope);
    const online = typeof answer === 'boolean' ? answer : null;
    this.#irvoOnline = online;
    return online;
  }

  /** The availability line the planner is told, with the online answer behind it. */
  async availabilityFor(setup: Pick<WorkerSetup, 'target'>): Promise<{ line: string | null; online: boolean | null }> {
    if (setup.target.route === 'local' || !this.#core.deps.ownDevicesOnline) return { line: null, online: null };
    const online = await this.readIrvoOnline(setup);
    return { line: availabilityLine(online), online };
  }

  /** The setup of one hybrid request; also the host's `hybrid()` option. */
  async hybridSetup(): Promise<HybridSetup> {
    const fingerprint = this.syncContinuations();
    const continuation = this.#continuations.session(() => this.#fingerprint === fingerprint && this.#currentFingerprint() === fingerprint);
    const state = this.hybridState();
    if (!state.ready) throw new LlmApiError(503, 'provider_unset', `The hybrid model is missing: ${state.missing.join(', ')}.`);
    const callProvider = createProviderClient({
      provider: state.provider,
      baseUrl: state.baseUrl,
      apiKey: this.#providerKey(),
      ...(this.#core.deps.fetch ? { fetch: this.#core.deps.fetch } : {}),
    });
    const setup = this.workerSetup();
    let availability: { line: string | null; online: boolean | null } = { line: null, online: null };
    try { availability = await this.availabilityFor(setup); } catch (err) { if (isConnectionChanged(err)) throw err; }
    if (this.#currentFingerprint() !== fingerprint) {
      throw new LlmApiError(409, 'continuation_unavailable', 'The provider account or configuration changed.');
    }
    const worker: WorkerFacts = { ...setup.worker };
    if (availability.line) worker.availability = availability.line;
    if (typeof availability.online === 'boolean') worker.available = availability.online;
    return {
      provider: state.provider,
      providerModel: state.providerModel,
      worker,
      callProvider,
      continuation,
      runWorker: setup.runWorker,
      runWhole: (o) => setup.runOnWorker(o),
    };
  }

  #currentFingerprint(): string {
    return continuationFingerprint({
      account: this.#core.account(),
      config: this.#core.config(),
      providerKey: this.#providerKey(),
      proxyOn: this.#proxyOn(),
    });
  }

  /** Clears every continuation when the fingerprint moved; returns the fingerprint now. */
  syncContinuations(): string {
    this.#core.syncAccount();
    const now = this.#currentFingerprint();
    if (now !== this.#fingerprint) {
      this.#continuations.clear();
      this.#fingerprint = now;
    }
    return now;
  }

  /** Drops every continuation: the host stopped, or the account changed. */
  clearContinuations(): void {
    this.#continuations.clear();
  }

  /** Reads whether the IRVO model can run now, for the views; no worker, no reading. */
  async readOnlineFor(scope: Scope): Promise<void> {
    let setup: WorkerSetup;
    try { setup = this.workerSetup(); } catch { return; }
    await this.readIrvoOnline(setup, scope);
  }
}
