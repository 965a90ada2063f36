// The hybrid route: a request for `rerizavavo` is planned by the user's own
// provider while the network's coding model writes what the provider hands
// it (`runHybrid` of the llm-api package). This is the gateway's side of it:
// the per-request setup from the controller, the keepalive, the hybrid lane,
// the continuation commit after a successful plan, the usage row, and the
// failure shapes, whose `x-irvo-` facts travel in headers or, once a
// keepalive has committed the stream, inside its error frame.

import {
  eventsFromTokens, failureResponse, promptFor, render, runHybrid, sseError, unparsedCalls,
  type AnswerEvent, type CallProvider, type ContinuationHandle, type FallbackResult, type HybridInput, type HybridResult,
  type NormalizedRequest, type RunToken, type Tally, type ToolFormat, type WorkerFacts, type WorkerResult, type WorkerTask,
  emptyTally, isToolFormat,
} from '@irvo/llm-api';
import { sendJson, type HeaderMap } from './host-response.ts';
import { eventStreamHead } from './keepalive.ts';
import { abortError } from './llm-api-errors.ts';
import { requestRefusal } from './instruction-fit.ts';
import { keepOptions } from './response-store.ts';
import type { HybridHandoff, HybridRoute, ModelRouteContext } from './route-types.ts';

/**
 * Stands in when the setup callback is absent, gives something other than an object, or throws
 * without a message; the client then sees it with status 503 unless the thrown value carried its
 * own numeric status.
 */
export const HYBRID_UNSET_MESSAGE = 'The hybrid model is not set up on this desktop.';
export const HYBRID_FAILED_MESSAGE = 'the hybrid request failed';

/** What the controller's `hybridSetup()` gives one request. */
export interface HybridSetup {
  provider: string;
  providerModel: string;
  worker: WorkerFacts;
  callProvider: CallProvider;
  /**
   * The route calls `commit` only once the plan has resolved and the signal has not aborted, so a
   * failed or cancelled request leaves the continuation uncommitted.
   */
  continuation: ContinuationHandle & { commit(): void };
  runWorker: (task: WorkerTask) => Promise<WorkerResult>;
  /** The whole request on the network model (the 429 fallback); absent: no fallback. */
  runWhole?: ((o: WholeRunOptions) => Promise<unknown>) | null;
}

export interface WholeRunOptions {
  prompt: ReturnType<typeof promptFor>;
  maxTokens: number;
  temperature: number | null;
  signal: AbortSignal;
  onJob?: (id: string) => void;
  onToken: (token: RunToken) => void;
  onProgress?: (progress: Record<string, unknown>) => void;
  onModel?: (model: { model: string; displayName: string | null; source: string }) => void;
}

/**
 * A planner resolves with events and a tally. When it rejects, `failureOf` reads `status`, `code`,
 * `message`, `tally`, `retryAfter`, `fallbackSkipped` and `degraded` off the error, so those names
 * are part of the contract.
 */
export type Planner = (input: HybridInput) => Promise<HybridResult>;

/**
 * Error instances pass this test, which is what lets the catch blocks read fields off whatever was
 * thrown; arrays and null do not.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero means both "none" and "not a usable number": 12.7 gives 12, while -3, NaN, 0.5 and the
 * string "5" all give 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The facts that would have gone into headers, added to a dialect error body's `error` object. */
export function withIrvoFacts(body: unknown, facts: { degraded?: string | null; fallbackSkipped?: string | null }): unknown {
  // A body without an `error` object comes back as it is. Otherwise the body and its error are
  // copied, so the caller's object is never changed, and a null or empty fact adds no key.
  if (!isRecord(body) || !isRecord(body.error)) return body;
  const error: Record<string, unknown> = { ...body.error };
  if (facts.degraded) error.irvo_degraded = facts.degraded;
  if (facts.fallbackSkipped) error.irvo_fallback_skipped = facts.fallbackSkipped;
  return { ...body, error };
}

/** The fallback runner: the whole request on the network model, in its own tool-call form, with the client's own system text. */
export async function answerWhole(
  setup: HybridSetup,
  request: NormalizedRequest,
  o: { maxTokens: number; signal: AbortSignal; onJob?: WholeRunOptions['onJob']; onToken?: (t: RunToken) => void; onProgress?: WholeRunOptions['onProgress']; onModel?: WholeRunOptions['onModel'] },
  onUnparsed: (count: number) => void = () => undefined,
): Promise<FallbackResult & { reason: string; completionTokens: number; promptTokens: number }> {
  // The route passes this function as a fallback only when `runWhole` is set, so the throw guards
  // other callers.
  const runWhole = setup.runWhole;
  if (!runWhole) throw new Error('this setup has no whole-request runner');
  // The same form writes the prompt and later parses the answer. The two must agree, or tool calls
  // written in one form would be read as another; a format the package does not know becomes
  // `qwen` for both.
  const form: ToolFormat = isToolFormat(setup.worker.format) ? setup.worker.format : 'qwen';
  const tokens: RunToken[] = [];
  const result = await runWhole({
    prompt: promptFor(request, form),
    maxTokens: o.maxTokens,
    temperature: request.temperature,
    signal: o.signal,
    ...(o.onJob ? { onJob: o.onJob } : {}),
    onToken: (t) => {
      // Anything without a string `token` is dropped. The rest is rebuilt with only the known
      // fields, and a channel other than `reasoning` turns into plain answer text, so the
      // collected list and the live callback see the same clean shape.
      if (!isRecord(t) || typeof t.token !== 'string') return;
      const token: RunToken = t.channel === 'reasoning' ? { token: t.token, channel: 'reasoning' } : { token: t.token };
      tokens.push(token);
      o.onToken?.(token);
    },
    ...(o.onProgress ? { onProgress: o.onProgress } : {}),
    ...(o.onModel ? { onModel: o.onModel } : {}),
  });
  const r = isRecord(result) ? result : {};
  const usage = isRecord(r.usage) ? r.usage : {};
  const reason = text(r.reason) || 'stop';
  // Streamed tokens win over the result's `text`, which is used only when no token arrived; using
  // both would repeat the answer. The tools let the parser match the calls against what the client
  // offered.
  const written = eventsFromTokens(form, tokens.length ? tokens : text(r.text), { reason }, request.tools);
  // Blocks that did not parse went on as text: the request log notes them.
  const unparsed = unparsedCalls(written);
  if (unparsed > 0) onUnparsed(unparsed);
  // The reason travels beside the events in the returned object, so the finish event is taken out
  // here.
  const events: AnswerEvent[] = written.filter((e) => e.type !== 'finish');
  return { events, reason, completionTokens: count(usage.completion_tokens), promptTokens: count(usage.prompt_tokens) };
}

/** A failure as the route handles it: status, code, message and the planner's extras. */
interface Failure {
  status: number;
  code: string;
  message: string;
  /**
   * Null means the error brought no tally; the route then writes its usage row from
   * `emptyTally()`.
   */
  tally: Tally | null;
  retryAfter?: number;
  fallbackSkipped?: string;
  degraded?: string;
}

/**
 * The order matters: a full lane is settled first because no plan ran and there is nothing to
 * count, then a refusal of the request itself, and only then the error's own fields with defaults.
 */
function failureOf(err: unknown, laneFull: boolean, request: NormalizedRequest): Failure {
  const e = isRecord(err) ? err : {};
  if (laneFull) return { status: 429, code: 'rate_limited', message: text(e.message) || HYBRID_FAILED_MESSAGE, tally: null, retryAfter: 2 };
  // The network model's refusal of the request itself (its instructions over the cap) is the client's, as on the direct routes.
  const refusal = requestRefusal(err, request);
  if (refusal) return { status: refusal.status, code: refusal.code, message: refusal.message, tally: isRecord(e.tally) ? (e.tally as unknown as Tally) : null };
  // Only whole numbers from 400 to 599 are passed on. An error carrying 429 stays 429; one
  // carrying 200, 404.5 or the string "429" becomes 502, so a failure can never be answered with a
  // success status.
  const status = typeof e.status === 'number' && Number.isInteger(e.status) && e.status >= 400 && e.status <= 599 ? e.status : 502;
  const f: Failure = {
    status,
    code: text(e.code) || 'provider_error',
    message: text(e.message) || HYBRID_FAILED_MESSAGE,
    tally: isRecord(e.tally) ? (e.tally as unknown as Tally) : null,
  };
  if (typeof e.retryAfter === 'number' && Number.isFinite(e.retryAfter)) f.retryAfter = e.retryAfter;
  if (text(e.fallbackSkipped)) f.fallbackSkipped = text(e.fallbackSkipped);
  if (text(e.degraded)) f.degraded = text(e.degraded);
  return f;
}

const requestedName = (ctx: ModelRouteContext) => (typeof ctx.body.model === 'string' ? ctx.body.model : null);
const reasoningEffort = (body: Record<string, unknown>): string | null => {
  // When `reasoning` is an object it alone decides: `{ reasoning: {}, reasoning_effort: 'high' }`
  // gives null, because the flat field is read only without that object.
  const effort = isRecord(body.reasoning) ? body.reasoning.effort : body.reasoning_effort;
  return effort === 'low' || effort === 'medium' || effort === 'high' ? effort : null;
};
const requestedContext = (body: Record<string, unknown>): number | null => {
  // The first key with a positive count wins: `context_window: 0` with `num_ctx: 8192` gives 8192.
  for (const key of ['context_window', 'num_ctx', 'max_context_tokens']) if (count(body[key]) > 0) return count(body[key]);
  return null;
};

export function createHybridRoute(o: { plan?: Planner } = {}): HybridRoute {
  const plan = o.plan ?? runHybrid;
  return async (ctx, handoffValue) => {
    const { request, target, entry } = handoffValue as HybridHandoff;
    const signal = entry.signal;

    // 1. The setup.
    let setup: HybridSetup | null;
    try {
      const given = await ctx.options.hybrid?.();
      setup = isRecord(given) ? (given as unknown as HybridSetup) : null;
      if (!setup) throw { status: 503, code: 'provider_unset', message: HYBRID_UNSET_MESSAGE };
    } catch (err) {
      const e = isRecord(err) ? err : {};
      // An abort during setup outranks the setup's own error, so the request is recorded as
      // cancelled rather than as a missing provider.
      const refusal = signal.aborted ? abortError() : {
        status: typeof e.status === 'number' ? e.status : 503,
        code: text(e.code) || 'provider_unset',
        message: text(e.message) || HYBRID_UNSET_MESSAGE,
      };
      const status = ctx.fail(refusal);
      entry.finish(signal.aborted ? 'cancelled' : 'failed', status);
      ctx.record(status, requestedName(ctx));
      return;
    }
    entry.update({ providerModel: setup.providerModel, workerModel: setup.worker.model });

    // 2. The keepalive.
    const headers: HeaderMap = { 'x-irvo-served-by': 'hybrid' };
    // Started only after the setup succeeded, so a setup failure can still be answered with its
    // real status. From here on the head may already be committed when the plan settles, which is
    // why both outcomes below test `headSent`.
    const keepalive = ctx.keepalive({ stream: request.stream, headers, signal });

    // 3-4. The plan, in the hybrid lane.
    let laneStarted = false;
    let unparsed = 0;
    const usage = (tally: Tally, outcome: 'ok' | 'error' | 'cancelled', degraded: boolean | string | null, fallback: string | null) => ctx.usage({
      route: 'hybrid', dialect: ctx.dialect, provider: setup!.provider, providerModel: setup!.providerModel, workerModel: setup!.worker.model,
      tally, degraded, fallback, outcome, requestedModel: requestedName(ctx), requestedContextTokens: requestedContext(ctx.body),
      workerContextLimit: setup!.worker.contextLimit, providerMaxOutputTokens: request.maxTokens, providerEffort: reasoningEffort(ctx.body),
    });
    try {
      entry.update({ stage: 'queued' });
      const s = setup;
      const result = await ctx.lane('hybrid', () => {
        // Set only when the lane actually runs the callback. The catch block uses it to tell a
        // lane that refused the request from a plan that failed with the same code.
        laneStarted = true;
        return plan({
          request,
          provider: s.provider,
          providerModel: s.providerModel,
          worker: s.worker,
          callProvider: s.callProvider,
          continuation: s.continuation,
          runWorker: s.runWorker,
          fallback: s.runWhole ? (f) => answerWhole(s, request, f, (n) => { unparsed += n; }) : null,
          signal,
          reasoningEffort: reasoningEffort(ctx.body),
          // The entry's answer of whether its signal aborted: cheaper at every token than the signal's own.
          onActivity: (facts) => { if (!entry.aborted) entry.update(facts as Parameters<typeof entry.update>[0]); },
          onToken: (token) => { if (!entry.aborted) entry.token(token); },
          onProgress: (progress) => { if (!entry.aborted) entry.progress(progress); },
        });
      }, signal);

      // 5. Success.
      keepalive.stop();
      // A plan can resolve after the client has gone. Throwing here, before the commit, sends the
      // request down the cancelled path.
      if (signal.aborted) throw abortError();
      s.continuation.commit();
      const mark = target.degraded ?? result.degraded ?? null;
      usage(result.tally, 'ok', mark, result.fallback);
      // Read before anything is written. Once the head is out, the degraded mark can no longer be
      // a header, so it goes into the stream through `streamExtras`.
      const committed = ctx.response.headSent;
      const rendered = render(request, result.events, {
        model: request.model || target.id,
        ...(committed && mark ? { streamExtras: { 'x-irvo-degraded': mark } } : {}),
        ...keepOptions(ctx.dialect, request, () => ctx.responses()),
      });
      entry.update({ irvoOutputTokens: result.tally.workerCompletionTokens });
      const answerHeaders: HeaderMap = { ...rendered.headers, ...headers };
      if (mark) answerHeaders['x-irvo-degraded'] = mark;
      if (committed) {
        ctx.response.end(String(rendered.body));
      } else if (typeof rendered.body === 'string') {
        // No flush, because the whole body follows at once and the head can leave with it.
        ctx.response.head(rendered.status, rendered.stream ? eventStreamHead(answerHeaders) : answerHeaders, false);
        ctx.response.end(rendered.body);
      } else {
        sendJson(ctx.response, rendered.status, rendered.body, answerHeaders);
      }
      const status = ctx.response.status ?? rendered.status;
      entry.finish('completed', status);
      ctx.record(status, requestedName(ctx), result.tally, unparsed);
    } catch (err) {
      // 6-7. Failure.
      keepalive.stop();
      const laneFull = !laneStarted && isRecord(err) && err.code === 'queue_full';
      const wasCancelled = signal.aborted || (isRecord(err) && err.code === 'cancelled');
      // A cancelled request takes its status, code and message from the abort error, but keeps the
      // tally of the error really thrown, so work done before the cancel is still counted.
      const f = wasCancelled ? { ...failureOf(abortError(), false, request), tally: failureOf(err, false, request).tally } : failureOf(err, laneFull, request);
      entry.update({ irvoOutputTokens: f.tally ? f.tally.workerCompletionTokens : null });
      const workerFailed = f.fallbackSkipped === 'irvo_failed' || f.code === 'empty_answer';
      // A request the lane turned away gets no usage row.
      if (!laneFull) usage(f.tally ?? emptyTally(), wasCancelled ? 'cancelled' : 'error', workerFailed, '');
      const facts = { degraded: workerFailed ? f.degraded ?? null : null, fallbackSkipped: f.fallbackSkipped ?? null };
      let status: number;
      // With the head committed the status cannot change: a 502 after a keepalive's 200 is written
      // as an error frame and recorded as 200. If the response has already finished, nothing is
      // written.
      if (ctx.response.headSent) {
        if (!ctx.response.finished) {
          const body = failureResponse(ctx.path, f.status, f.code, f.message).body;
          ctx.response.write(sseError(ctx.path, withIrvoFacts(body, facts)));
          ctx.response.end();
        }
        status = ctx.response.status ?? 200;
      } else {
        const extra: HeaderMap = { ...headers };
        if (facts.fallbackSkipped) extra['x-irvo-fallback-skipped'] = facts.fallbackSkipped;
        if (facts.degraded) extra['x-irvo-degraded'] = facts.degraded;
        const shaped = failureResponse(ctx.path, f.status, f.code, f.message, f.retryAfter === undefined ? {} : { retryAfter: f.retryAfter });
        sendJson(ctx.response, shaped.status, shaped.body, { ...shaped.headers, ...extra });
        status = shaped.status;
      }
      entry.finish(wasCancelled ? 'cancelled' : 'failed', status);
      ctx.record(status, requestedName(ctx));
    }
  };
}

/** The hybrid route with the package's planner. */
export const serveHybrid: HybridRoute = createHybridRoute();

