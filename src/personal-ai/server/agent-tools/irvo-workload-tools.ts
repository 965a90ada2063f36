// The agent's way to the network's media generators: list the runnable
// generators of one kind ranked for the user's devices, run one after the
// user's consent with a bounded wait for what it makes, and wait on a job of
// this conversation that outlived that wait. The three specs are constants,
// so the prompt never carries the catalog; a workload's parameters reach the
// model only when it lists a kind. One registry per turn: its catalog read,
// estimates and rankings are the turn's, while the running-jobs map is the
// conversation's and outlives it.

import { CAPABILITIES, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec, type RequestConsent } from '@irvo/agent-runtime';
import {
  ACTIVE_JOB_STATUSES, WorkloadCallError, jobProgress, kindOf, promptParameters, resourcesFromJob, runnableWorkloads, validatedJobSpec, whyNotRunnable,
  type CatalogWorkload, type MediaKind, type WorkloadParameter,
} from '../workloads/workload-tools.ts';
import { assessArtifactFit, describeResidency, makeRoomForArtifact, residencyRecord, type ArtifactFit, type ArtifactPlan } from '../workloads/artifact-dispatch.ts';
import {
  KIND_NAMES, choiceRecord, degradedNotes, describeChoice, etaPhrase, explicitWorkloadRequest, nameOf, noneOfKind, qualityOf, rankForRequest, remedyFor,
  type ArtifactChoice, type ArtifactChoiceRecord, type RankEntry,
} from '../workloads/artifact-ranker.ts';
import { stillRunningResult } from './still-running.ts';
import { stableStringify } from '../chat-db/job-rows.ts';
import { cutText } from '../../../lib/text-cut.ts';

export { KIND_NAMES, kindOf };

type Json = Record<string, unknown>;

/**
 * This bounds how long a run call waits, not how long the job lives: when it is over the job goes
 * on and the call answers with its progress. The run tool's description promises "up to 2 minutes"
 * in plain text, so the two have to change together.
 */
export const RUN_WAIT_MS = 120_000;
/**
 * The longest single wait on a job, and what irvo_job_status uses when no wait_seconds is given.
 * The status tool's argument text (0 to 600) and RUN_HINT (10 minutes) repeat the number by hand.
 */
export const DEFAULT_JOB_TIMEOUT_MS = 600_000;
export const POLL_INTERVAL_MS = 2_500;
/**
 * A job pushed out by this cap is not cancelled, but irvo_job_status no longer finds it and a
 * repeated run call no longer reattaches to it.
 */
export const MAX_RUNNING_JOBS = 8;
export const LIST_LIMIT = 12;
export const LIST_FIT_CONCURRENCY = 4;
/**
 * Both tools see just the rows this one read returns; a workload outside them is answered as not
 * in the catalog.
 */
export const CATALOG_READ_LIMIT = 200;
/** Consecutive failed reads of a job before the wait gives up on it. */
export const MAX_FAILED_READS = 5;
/**
 * Keyed by the residency an assessment carries. A residency without an entry here gets no `fits`
 * in the listing, so the model is told nothing rather than a wrong verdict.
 */
export const FIT_LABELS: Readonly<Partial<Record<string, string>>> = Object.freeze({ kept: 'yes', 'needs-release': 'after_unloading_chat_model', refused: 'no' });

export const LIST_TOOL = 'irvo_list_workloads';
export const RUN_TOOL = 'irvo_run_workload';
export const STATUS_TOOL = 'irvo_job_status';

const KINDS_TEXT = KIND_NAMES.join(', ');

export const IRVO_TOOL_SPECS: readonly HostToolSpec[] = Object.freeze([
  {
    name: LIST_TOOL,
    description: `List the IRVO generators available for a kind of media (${KINDS_TEXT}), with the parameters each one takes. Call this before irvo_run_workload — workload names cannot be guessed.`,
    arguments: { kind: `one of: ${KIND_NAMES.join(' | ')}` },
    cache: 'stable',
  },
  {
    name: RUN_TOOL,
    description: "Run one IRVO workload. This sends the job to the IRVO network and uses the user's credits, so the user is asked first. Waits up to 2 minutes: returns the files produced (save them with write_file if the user asked), or, for a longer job, its job_id and progress (done: false), which is not a failure.",
    arguments: { workload_type: 'exact workload_type from irvo_list_workloads', job_spec: 'object of parameters for that workload' },
    types: { job_spec: 'object' },
  },
  {
    name: STATUS_TOOL,
    description: 'Wait for a job irvo_run_workload started in this conversation. Returns its files when it finishes, or its progress if it is still running.',
    arguments: { job_id: 'job_id from irvo_run_workload', wait_seconds: 'optional, 0 to 600 (default 600); 0 only checks' },
    types: { wait_seconds: 'integer' },
    cache: 'never',
  },
] as HostToolSpec[]);

export type JobEventPhase = 'started' | 'progress' | 'complete' | 'failed' | 'timeout';

/**
 * A `started` event has no status yet, percent and text come with `progress`, and resources come
 * with `complete` and `failed`. A `timeout` event ends the wait only; the job may still finish and
 * be waited on again.
 */
export interface JobEvent {
  phase: JobEventPhase;
  jobId: string;
  workloadType: string;
  displayName: string;
  status?: string;
  percent?: number;
  text?: string | null;
  resources?: ReturnType<typeof resourcesFromJob>;
}

/**
 * Holds just what a later wait needs to read the job and name it. No status is kept, because each
 * wait reads the job afresh.
 */
export interface RunningJob {
  jobId: string;
  workloadType: string;
  displayName: string;
}

/** The conversation's still-running jobs by workload type and canonical spec, oldest first. */
export type RunningJobs = Map<string, RunningJob>;

export type Sleep = (ms: number, options?: { signal?: AbortSignal | null }) => Promise<void>;

/**
 * Each callback may answer directly or with a promise, since the code awaits them. Without
 * estimateFit there are no fits, so nothing is refused for lack of room and no room is made before
 * a job.
 */
export interface IrvoWorkloadToolsDeps {
  fetchCatalog: (query: { limit: number }) => Promise<unknown> | unknown;
  createJob: (request: { workloadType: string; jobSpec: Json }) => Promise<unknown> | unknown;
  getJob: (jobId: string) => Promise<unknown> | unknown;
  requestConsent: RequestConsent | ((request: Json) => Promise<{ granted?: unknown; reason?: unknown }>);
  onJobEvent?: ((event: JobEvent) => void) | null;
  estimateFit?: ((request: { workloadType: string; jobSpec: Json }) => Promise<unknown> | unknown) | null;
  releaseHolds?: ((request: { workloadTypes: string[]; reason: string }) => Promise<{ released?: unknown } | null | undefined> | { released?: unknown } | null | undefined) | null;
  timeoutMs?: number;
  runWaitMs?: number;
  sleep?: Sleep;
  /** The clock the waits measure by (the system clock unless given). */
  now?: () => number;
  userText?: string;
  onChoice?: ((record: ArtifactChoiceRecord) => void) | null;
  runningJobs?: RunningJobs;
  /**
   * A workload's job schema, for a row the catalog listing brought without one (a listing carries
   * none): whether it needs an input file and which parameters it takes are read from it. Null
   * when the schemas cannot be read; the rows are then judged by what they declare.
   */
  workloadSchema: ((workloadType: string) => Promise<unknown> | unknown) | null;
}

const RUN_HINT = 'Call irvo_job_status with this job_id to wait for it (up to 10 minutes a call), or do other work first and check back. Calling irvo_run_workload again with the same workload_type and job_spec also waits on this job; neither starts or charges another. If you end the turn before it finishes, tell the user it is still running.';
const LOST_HINT = 'The job may still be running. Do not start another one; check it later with irvo_job_status.';
const ENDED_HINT = 'Report this to the user. Do not retry automatically.';
const LIST_HINT = 'Call irvo_list_workloads and use a workload_type from its answer.';
const UNKNOWN_JOB_HINT = 'irvo_job_status follows the job_id irvo_run_workload returned while that job was still running. If it has finished, its files were in the result that said so. To make something new, call irvo_run_workload.';
const REFUSED_HINT = 'Tell the user plainly that it was not run, why, and what would let it run. Do not retry it, and do not start a different workload unless irvo_list_workloads says it fits.';
const CATALOG_HINT = 'Tell the user the network is unavailable rather than retrying.';
const SPEC_HINT = 'Fix job_spec with the parameters irvo_list_workloads gave for this workload, then call again.';
const DECLINED_HINT = 'Do not ask again in this turn. Tell the user it was not run.';

/**
 * Arrays are excluded because typeof reports them as 'object' too; a job_spec of [] must be turned
 * away like a string.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but a string becomes '', which lets callers chain fallbacks with || and test for
 * absence in one step.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cut(value: string, max: number): string {
  return value.length > max ? cutText(value, max) : value;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A signal can be aborted with any value, so this makes sure that what is thrown is an Error: an
 * Error passes through, a non-empty string becomes the message, and the rest becomes 'aborted'.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' && reason ? reason : 'aborted');
}

/** A pause that fails with the signal's reason as soon as it aborts, and leaves no listener behind. */
export const defaultSleep: Sleep = (ms, options = {}) => new Promise<void>((resolve, reject) => {
  const signal = options.signal ?? null;
  // A signal that has already aborted fires no further event, so without this check the pause
  // would run its full length.
  if (signal?.aborted) { reject(abortReason(signal)); return; }
  // The closure names a timer declared after it, which works because the listener is attached only
  // once the timer exists.
  const onAbort = () => { clearTimeout(timer); reject(abortReason(signal!)); };
  const timer = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, Math.max(0, ms));
  signal?.addEventListener('abort', onAbort, { once: true });
});

/** The consent card's line for a spec, in chat and in Agent mode alike: its prompt (a speech job's text) in quotes, then its size and steps. */
export function describeSpec(jobSpec: unknown): string {
  const spec = isObject(jobSpec) ? jobSpec : {};
  const facts: string[] = [];
  const { width, height } = spec;
  // Both sides must be positive finite numbers or no size is shown at all. A spec of width 1024,
  // height 768, steps 20 and prompt "a red fox" gives “a red fox” (1024×768, 20 steps).
  if (typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) {
    facts.push(`${width}×${height}`);
  }
  const stepsKey = ['steps', 'num_steps', 'numSteps'].find((k) => spec[k] !== undefined);
  const steps = stepsKey ? spec[stepsKey] : undefined;
  if (typeof steps === 'number' && Number.isFinite(steps) && steps > 0) facts.push(`${steps} steps`);
  const prompt = text(spec.prompt).trim() || text(spec.caption).trim() || text(spec.text).trim();
  const quoted = prompt ? `“${cutText(prompt, 160)}${prompt.length > 160 ? '…' : ''}”` : '';
  return [quoted, facts.length > 0 ? `(${facts.join(', ')})` : ''].filter(Boolean).join(' ');
}

/** The running-jobs key: the workload type, a line feed, and the spec with its keys sorted at every depth. */
export function runningJobKey(workloadType: string, jobSpec: Json): string {
  // Since keys are sorted, {width: 512, steps: 20} and {steps: 20, width: 512} give one key, and
  // the second call waits on the first job instead of paying for another.
  return `${workloadType}\n${stableStringify(jobSpec)}`;
}

function describeParameter(p: WorkloadParameter): Json {
  const out: Json = { key: p.key, type: text(p.type) || 'string' };
  if (p.required === true) out.required = true;
  // Compared with undefined rather than tested for truth, so a default of 0, false or '' still
  // reaches the model.
  if (p.default !== undefined) out.default = p.default;
  if (typeof p.minimum === 'number') out.minimum = p.minimum;
  if (typeof p.maximum === 'number') out.maximum = p.maximum;
  // At most 20 options are passed on, and an option object is reduced to its value: [{value: 'a',
  // label: 'A'}, 'b'] becomes ['a', 'b'], which is what belongs in job_spec.
  if (Array.isArray(p.options) && p.options.length > 0) out.options = p.options.slice(0, 20).map((o) => (isObject(o) && 'value' in o ? o.value : o));
  if (typeof p.description === 'string' && p.description) out.description = cut(p.description, 200);
  return out;
}

/**
 * Optional keys are written only when there is something to say, so a missing `fits` or `eta`
 * means not known, not a bad result. The long texts are cut to keep the listing short in the
 * prompt.
 */
function listingRow(entry: RankEntry, recommended: boolean): Json {
  const item = entry.item;
  const row: Json = {
    workload_type: text(item.workload_type),
    name: nameOf(item),
    description: cut(text(item.short_description) || text(item.description), 300),
    parameters: promptParameters(item).map(describeParameter),
  };
  if (recommended) row.recommended = true;
  const fit = entry.fit;
  const label = fit ? FIT_LABELS[fit.residency] : undefined;
  if (label) row.fits = label;
  if (label === 'no' && fit?.reason) row.why = fit.reason;
  // A refusal based on an earlier outcome is the one kind runWorkload lets through, and then only
  // if the user named the workload; this flag tells the model which rows those are.
  if (label === 'no' && fit?.basis === 'outcome') row.retest_if_named = true;
  const quality = qualityOf(item).label;
  if (quality) row.quality = quality;
  const eta = etaPhrase(fit);
  if (eta) row.eta = eta;
  const degraded = degradedNotes(fit);
  if (degraded.length > 0) row.degraded = degraded.join('; ');
  const track = (item as Json).track_record;
  if (isObject(track) && track.status === 'stalling') row.currently_failing = true;
  if (entry.sourceMissing) row.needs_input_file = true;
  return row;
}

/**
 * `fit` is one assessment, shared by whoever asks in the turn, while `estimate` asks again on
 * every call. makeRoomForArtifact is handed the latter because the situation can have changed
 * since the first answer.
 */
interface FitEntry {
  fit: Promise<ArtifactFit>;
  estimate: () => Promise<unknown>;
  snapshot: () => unknown;
}

/**
 * Building the registry reads nothing; the first tool call does. What it has read is not refreshed
 * afterwards, so a registry kept beyond its turn would answer from an old catalog and old fits. If
 * no runningJobs map is passed in, jobs can be followed only through this registry.
 */
export function createIrvoWorkloadTools(deps: IrvoWorkloadToolsDeps): HostToolRegistry {
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;
  // Zero is a valid limit; undefined, NaN, infinite and negative values fall back to the default.
  const timeoutMs = Number.isFinite(deps.timeoutMs) && deps.timeoutMs! >= 0 ? deps.timeoutMs! : DEFAULT_JOB_TIMEOUT_MS;
  // A run never waits longer than the overall limit: with timeoutMs 60000 and no runWaitMs, the
  // wait is min(120000, 60000) = 60000.
  const runWaitMs = Math.min(Number.isFinite(deps.runWaitMs) && deps.runWaitMs! >= 0 ? deps.runWaitMs! : RUN_WAIT_MS, timeoutMs);
  const userText = text(deps.userText);
  const runningJobs: RunningJobs = deps.runningJobs ?? new Map();
  const fits = new Map<string, FitEntry>();
  // Promises are stored, not results, so two listings of one kind made at the same time share a
  // ranking.
  const choices = new Map<MediaKind, Promise<ArtifactChoice>>();
  let catalogRead: Promise<unknown[]> | null = null;

  const emit = (event: JobEvent) => {
    try { deps.onJobEvent?.(event); } catch { /* a listener's fault never ends the call */ }
  };

  const schemas = new Map<string, Promise<CatalogWorkload>>();
  /** The row with its job schema, read once per workload in a turn; a row that has one, or a failed read, stays as it is. */
  const withSchema = (row: CatalogWorkload): Promise<CatalogWorkload> => {
    const type = text(row.workload_type);
    // A row without a type has no key to read or store a schema under, so it passes through as it
    // came.
    if (!deps.workloadSchema || !type || isObject(row.job_spec_schema)) return Promise.resolve(row);
    const read = deps.workloadSchema;
    let held = schemas.get(type);
    if (!held) {
      // Starting from a resolved promise turns a synchronous throw from the reader into a
      // rejection, which the last handler answers with the bare row. That answer is kept, so a
      // failed schema read is not tried again this turn, unlike a failed catalog read.
      held = Promise.resolve().then(() => read(type)).then((schema) => (isObject(schema) ? { ...row, job_spec_schema: schema } : row), () => row);
      schemas.set(type, held);
    }
    return held;
  };

  const readCatalog = (): Promise<unknown[]> => {
    if (!catalogRead) {
      // The async wrapper makes a synchronous throw from fetchCatalog a rejection like any other.
      // An answer that is not an array counts as an empty catalog.
      const read = (async () => {
        const rows = await deps.fetchCatalog({ limit: CATALOG_READ_LIMIT });
        return Array.isArray(rows) ? rows : [];
      })();
      catalogRead = read;
      // One failure never poisons the rest of the turn: the next call reads again.
      read.catch(() => { if (catalogRead === read) catalogRead = null; });
    }
    // Callers get the original promise and still see its failure; the catch above only clears the
    // cache. Its identity check keeps an old read's failure from wiping a newer read.
    return catalogRead;
  };

  const fitEntry = (workloadType: string, jobSpec: Json): FitEntry | null => {
    const estimateFit = deps.estimateFit;
    if (!estimateFit) return null;
    // The key follows the order of the spec's keys, unlike runningJobKey. The same spec written in
    // another order merely costs one more estimate.
    const key = `${workloadType}\n${JSON.stringify(jobSpec)}`;
    const kept = fits.get(key);
    if (kept) return kept;
    let last: unknown = null;
    const estimate = async () => {
      last = await estimateFit({ workloadType, jobSpec });
      return last;
    };
    // The assessment starts here and its promise is stored at once, so ranking a workload and then
    // running it with the same spec takes one assessment.
    const entry: FitEntry = { fit: assessArtifactFit({ estimate }), estimate, snapshot: () => last };
    fits.set(key, entry);
    return entry;
  };

  // The ranking is kept by kind alone: the items of the first call decide it, and items passed
  // later in the turn are ignored. It shares fitEntry with runWorkload, so estimates made for one
  // serve the other.
  const choose = (kind: MediaKind, items: readonly CatalogWorkload[]): Promise<ArtifactChoice> => {
    let ranking = choices.get(kind);
    if (!ranking) {
      ranking = rankForRequest({
        items, userText, limit: LIST_LIMIT, concurrency: LIST_FIT_CONCURRENCY,
        assessFit: deps.estimateFit ? async (type, spec) => {
          const entry = fitEntry(type, spec);
          return entry ? { fit: await entry.fit } : null;
        } : null,
      });
      choices.set(kind, ranking);
    }
    return ranking;
  };

  // ---- waiting on a job ---------------------------------------------------------------

  const waitForJobHere = (job: RunningJob, waitMs: number, signal: AbortSignal | null) => waitForJob({
    getJob: deps.getJob, job, waitMs, signal, sleep, now, emit,
  });

  /** Waits, then keeps the job under its key only while it is still running (the newest entry, at most eight kept). */
  const waitFor = async (key: string, job: RunningJob, waitMs: number, signal: AbortSignal | null): Promise<HostToolResult> => {
    const outcome = await waitForJobHere(job, waitMs, signal);
    // Deleting before setting moves the job to the end of the Map, which iterates in insertion
    // order, so the first key is the job waited on longest ago. An aborted wait throws before this
    // line and leaves an entry that was already there in place.
    runningJobs.delete(key);
    // Lost contact also answers done: false, so such a job stays in the map and can be checked
    // later. A finished or failed job is dropped.
    if (outcome.done === false) {
      runningJobs.set(key, job);
      // A ninth job makes the size 9, so the first key goes and eight remain.
      while (runningJobs.size > MAX_RUNNING_JOBS) runningJobs.delete(runningJobs.keys().next().value as string);
    }
    return outcome;
  };

  // ---- the tools ------------------------------------------------------------------------

  const list: HostTool = {
    async run(args) {
      const given = typeof args.kind === 'string' ? args.kind : '';
      // The model's spelling is forgiven, so " Video " is looked up as "video", while the error
      // below quotes what was given.
      const kind = given.trim().toLowerCase() as MediaKind;
      if (!KIND_NAMES.includes(kind)) return { ok: false, error: `unknown kind: ${given}`, hint: `kind must be one of: ${KINDS_TEXT}` };
      let catalog: unknown[];
      try {
        catalog = await readCatalog();
      } catch (err) {
        return { ok: false, error: `The IRVO catalog could not be read: ${messageOf(err)}`, hint: CATALOG_HINT };
      }
      // Rows are narrowed to the kind first, so schemas are read just for these. The schemas must
      // be in place before runnableWorkloads judges the rows, because the need for an input file
      // is read from them.
      const ofKind = (catalog as CatalogWorkload[]).filter((row) => isObject(row) && kindOf(row) === kind);
      const candidates = runnableWorkloads(await Promise.all(ofKind.map(withSchema)));
      // A kind with nothing to run is an answer, not a failure, so the note explains it and ok
      // stays true.
      if (candidates.length === 0) return { ok: true, kind, workloads: [], note: noneOfKind(kind, catalog) };
      const choice = await choose(kind, candidates);
      const listed = choice.ranked.slice(0, LIST_LIMIT);
      // Null means the ranking found nothing that can run. No row is then marked recommended, and
      // the note carries the refusal instead.
      const chosenType = choice.chosen ? text(choice.chosen.item.workload_type) : null;
      const rows = listed.map((entry) => listingRow(entry, chosenType !== null && text(entry.item.workload_type) === chosenType));
      const note = ["Listed best first for this user's devices: by whether it fits, then quality, then time."];
      if (chosenType) {
        note.push(`Run "${chosenType}" (recommended: ${choice.reason}) unless the user named a different listed one. Tell the user which one and why in one short sentence, and mention \`degraded\` if it is set.`);
      } else {
        note.push(`Nothing listed can run: tell the user this, word for word: ${choice.refusal ?? ''}`);
      }
      // The meaning of `fits` is explained only if some listed entry was assessed; otherwise the
      // note would describe a field no row has.
      if (listed.some((entry) => entry.fit)) {
        note.push('`fits` is the orchestrator\'s verdict for the user\'s devices: "yes", "after_unloading_chat_model" (works; the next reply reloads the chat model), or "no" (with `why`). Never run a "no" unless it has `retest_if_named` and the user asked for it by name.');
      }
      return { ok: true, kind, ...(chosenType ? { recommended: chosenType } : {}), workloads: rows, note: note.join(' ') };
    },
  };

  const run: HostTool = {
    async run(args, ctx) {
      const signal = ctx?.signal ?? null;
      try {
        // The await matters: returning the bare promise would let a rejection pass this catch, and
        // the tool would throw instead of answering.
        return await runWorkload(args, signal);
      } catch (err) {
        // After an abort the signal's reason is reported, whatever error the abort happened to
        // cause further down.
        return { ok: false, error: signal?.aborted ? messageOf(abortReason(signal)) : messageOf(err) };
      }
    },
  };

  // The order protects the user's credits and chat model. Checks that change nothing come first,
  // then a search for the same job already running, then the fit. Consent comes only after these,
  // so nobody is asked about a job that could not run. Unloading and job creation follow consent,
  // so a refusal leaves everything as it was.
  const runWorkload = async (args: Json, signal: AbortSignal | null): Promise<HostToolResult> => {
    const workloadType = text(args.workload_type).trim();
    if (!workloadType) return { ok: false, error: 'workload_type required', hint: LIST_HINT };
    const rawSpec = args.job_spec;
    // A missing or null job_spec is let through here and left to validatedJobSpec to judge.
    if (rawSpec !== undefined && rawSpec !== null && !isObject(rawSpec)) return { ok: false, error: 'job_spec must be an object', hint: SPEC_HINT };
    let catalog: unknown[];
    try {
      catalog = await readCatalog();
    } catch (err) {
      return { ok: false, error: `The IRVO catalog could not be read, so nothing was run: ${messageOf(err)}`, hint: CATALOG_HINT };
    }
    const listed = (catalog as CatalogWorkload[]).find((row) => isObject(row) && row.workload_type === workloadType);
    // The schema is joined before the runnable check, and the same row goes to notRunnable below,
    // so the reason given rests on the data that failed it.
    const row = listed ? await withSchema(listed) : null;
    const workload = row ? runnableWorkloads([row])[0] : undefined;
    if (!workload) return notRunnable(workloadType, row ? [row] : catalog);

    let jobSpec: Json;
    try {
      jobSpec = validatedJobSpec(workload, rawSpec);
    } catch (err) {
      // Only this error is one the model can mend by changing job_spec. Anything else goes to the
      // catch in `run`, without that hint.
      if (err instanceof WorkloadCallError) return { ok: false, error: err.message, hint: SPEC_HINT };
      throw err;
    }
    const displayName = nameOf(workload);
    // Built from the validated spec, the same object createJob receives, so jobs are matched by
    // what is really sent.
    const key = runningJobKey(workloadType, jobSpec);
    const running = runningJobs.get(key);
    // The same work already going: wait on it; no estimate, card or second job.
    if (running) return { ...(await waitFor(key, running, runWaitMs, signal)), reattached: true };

    const entry = fitEntry(workloadType, jobSpec);
    const fit = entry ? await entry.fit : null;
    const kind = kindOf(workload)!;
    // A ranking is used only if the kind was listed earlier in the turn. Running without listing
    // does not start one, which would estimate other workloads as well.
    const ranking = choices.has(kind) ? await choices.get(kind)! : null;
    // Whether the user named it among the rows of its kind (names are what counts here, not their schemas).
    const ofKind = runnableWorkloads(catalog as CatalogWorkload[]).filter((r) => kindOf(r) === kind);
    // The workload replaces its own catalog row, since the bare row, lacking the schema, may be
    // judged differently.
    const named = explicitWorkloadRequest(userText, [...ofKind.filter((r) => r.workload_type !== workloadType), workload]).includes(workloadType);
    const listedEntry = ranking?.ranked.find((e) => e.item.workload_type === workloadType);
    const own: RankEntry = { item: workload, fit, sourceMissing: listedEntry?.sourceMissing ?? false, offRequest: listedEntry?.offRequest ?? false };
    // Compared with the listing's ranking when there is one (its own spec's fit in its place), else alone.
    const ranked = ranking ? ranking.ranked.map((e) => (e.item.workload_type === workloadType ? own : e)) : [own];
    // The listing may have left this workload out, and the choice record should still contain what
    // was chosen. The push touches a new array made by map, not the ranking kept in `choices`.
    if (ranking && !listedEntry) ranked.push(own);

    // All three must hold: refused, because of an earlier outcome, and named by the user. A
    // refusal on any other basis stands even when the user named the workload.
    const retest = fit?.residency === 'refused' && fit.basis === 'outcome' && named;
    if (fit?.residency === 'refused' && !retest) {
      const error = refusalSentence(displayName, fit);
      deps.onChoice?.(choiceRecord({ ranked, chosen: own, explicit: named, retest: false, refusal: error, reason: '' }));
      // Nothing has been unloaded at this point, hence the zero.
      return { ok: false, error, residency: residencyRecord({ ...fit, releasedWorkers: 0 }), hint: REFUSED_HINT };
    }
    const chosenBecause = describeChoice(own, { explicit: named, retest, ranked });
    const degraded = degradedNotes(fit);
    // The same text goes into the consent card and the result, so the user sees the risk before
    // agreeing and the model can repeat it afterwards.
    const warning = [
      retest ? `This is a retest: ${displayName} did not finish on your devices last time (${fit?.reason || 'see the estimate'}).` : '',
      degraded.length > 0 ? `Output will be degraded: ${degraded.join('; ')}` : '',
    ].filter(Boolean).join(' ');

    const answer = await deps.requestConsent({
      capability: CAPABILITIES.IRVO_JOB,
      target: displayName,
      detail: [describeSpec(jobSpec), warning].filter(Boolean).join(' '),
      toolName: RUN_TOOL,
      origin: 'agent',
    });
    // Only a literal true is consent. A missing answer, or a granted value of 'yes' or 1, counts
    // as declined.
    if (answer?.granted !== true) {
      const reason = text(answer?.reason).trim();
      return { ok: false, declined: true, error: reason || `The user did not allow running ${displayName}.`, hint: DECLINED_HINT };
    }

    let plan: ArtifactPlan | null = null;
    if (fit && entry) {
      // This may unload the chat model, so it has to come after consent. The signal is bound into
      // the sleep so that an abort also ends a pause made here.
      plan = await makeRoomForArtifact({
        assessment: fit, estimate: entry.estimate, release: deps.releaseHolds ?? null, sleep: (ms) => sleep(ms, { signal }),
      });
      if (!plan.proceed) {
        return { ok: false, error: refusalSentence(displayName, plan, 'After the chat model was unloaded, '), residency: residencyRecord(plan), hint: REFUSED_HINT };
      }
    }
    // Spread into the results from here on, failures included, because any unloading has already
    // happened and the model should be able to report it.
    const placed = {
      ...(plan ? { residency: residencyRecord(plan), residency_note: describeResidency(plan) } : {}),
      chosen_because: chosenBecause,
      ...(warning ? { warning } : {}),
    };

    let created: unknown;
    try {
      created = await deps.createJob({ workloadType, jobSpec });
    } catch (err) {
      return { ok: false, error: `The job could not be started: ${messageOf(err)}`, hint: ENDED_HINT, ...placed };
    }
    // A numeric id becomes a string, so 42 is kept as '42' and 0 still counts as an id.
    // irvo_job_status compares ids as strings too.
    const jobId = isObject(created) && (typeof created.id === 'string' || typeof created.id === 'number') ? String(created.id) : '';
    if (!jobId) return { ok: false, error: 'The job could not be started: the network answered without a job id.', hint: ENDED_HINT, ...placed };
    const job: RunningJob = { jobId, workloadType, displayName };
    emit({ phase: 'started', jobId, workloadType, displayName });
    // The plan replaces the earlier fit, so the recorded choice shows the state the job started
    // in, after any unloading.
    const ran: RankEntry = plan ? { ...own, fit: plan } : own;
    deps.onChoice?.(choiceRecord({ ranked: ranked.map((e) => (e === own ? ran : e)), chosen: ran, explicit: named, retest, refusal: null, reason: chosenBecause }));
    return { ...(await waitFor(key, job, runWaitMs, signal)), ...placed };
  };

  const status: HostTool = {
    async run(args, ctx) {
      const signal = ctx?.signal ?? null;
      const raw = args.job_id ?? args.jobId;
      const jobId = (typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '').trim();
      // The map is keyed by workload and spec, so finding a job by its id means going through the
      // entries. The entry found supplies the key waitFor needs.
      const found = jobId ? [...runningJobs.entries()].find(([, job]) => job.jobId === jobId) : undefined;
      if (!found) {
        return { ok: false, error: jobId ? `No running job ${jobId} was started in this conversation.` : 'job_id required', hint: UNKNOWN_JOB_HINT };
      }
      const asked = args.wait_seconds ?? args.waitSeconds;
      // Models sometimes send numbers as text, so '30' is read as 30. A blank string must be
      // caught first, because Number('') is 0 and would turn a full wait into a mere check.
      const seconds = typeof asked === 'number' ? asked : typeof asked === 'string' && asked.trim() !== '' ? Number(asked) : Number.NaN;
      // With the default limit, -5 becomes 0 and reads the job once, 900 becomes 900000 ms and is
      // held to 600000, and a value that is not a number waits the full limit.
      const waitMs = Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0) * 1000, timeoutMs) : timeoutMs;
      try {
        return await waitFor(found[0], found[1], waitMs, signal);
      } catch (err) {
        return { ok: false, error: signal?.aborted ? messageOf(abortReason(signal)) : messageOf(err) };
      }
    },
  };

  const tools: Record<string, HostTool> = { [LIST_TOOL]: list, [RUN_TOOL]: run, [STATUS_TOOL]: status };
  // The own-property check keeps names such as 'constructor' or 'toString' from finding something
  // inherited; an unknown name gives null.
  return { specs: IRVO_TOOL_SPECS, get: (name) => (Object.hasOwn(tools, name) ? tools[name]! : null) };
}

/**
 * Serves a refusal before consent and one after unloading; `lead` tells them apart. The stock
 * reason is used when the fit brings none.
 */
function refusalSentence(displayName: string, fit: Partial<ArtifactFit>, lead = ''): string {
  const why = fit.reason || 'no device in your cluster has room for it';
  return `${lead}${displayName} cannot run on your devices right now: ${why}. To run it, ${remedyFor(fit)}.`;
}

/**
 * The order of the checks matters: a missing input file has its own answer, any other row that is
 * in the catalog is reported as not media, and only a type with no row is called unknown.
 */
function notRunnable(workloadType: string, catalog: readonly unknown[]): HostToolResult {
  const row = catalog.find((r) => isObject(r) && r.workload_type === workloadType);
  const reason = row ? whyNotRunnable(row) : null;
  if (reason === 'needs_input_file') {
    return { ok: false, reason, error: `${workloadType} needs an input file, and irvo_run_workload cannot supply one.`, hint: 'Tell the user it was not run and why. Do not try another way to submit it.' };
  }
  if (row) return { ok: false, reason: 'not_media', error: `${workloadType} is not an image, video, audio or 3D generator, so irvo_run_workload cannot run it.`, hint: LIST_HINT };
  return {
    ok: false, reason: 'not_in_catalog',
    error: `unknown workload: ${workloadType}. It is not in the IRVO catalog, which lists active public workloads; this says nothing about the user's account or cluster.`,
    hint: LIST_HINT,
  };
}

export interface WaitForJobInput {
  getJob: (jobId: string) => Promise<unknown> | unknown;
  job: RunningJob;
  waitMs: number;
  signal?: AbortSignal | null;
  sleep?: Sleep;
  now?: () => number;
  emit?: (event: JobEvent) => void;
}

/**
 * Reads the job until it ends or the wait is over, at least once. Fails only
 * when the signal aborts; every other outcome is a result: finished with
 * files, ended without, still running, or out of contact after five failed
 * reads in a row.
 */
export async function waitForJob(input: WaitForJobInput): Promise<HostToolResult> {
  const { job, signal = null } = input;
  const { jobId, workloadType, displayName } = job;
  const sleep = input.sleep ?? defaultSleep;
  const now = input.now ?? Date.now;
  const emit = input.emit ?? (() => undefined);
  const started = now();
  const ownJob = (running: boolean) => ({ id: jobId, name: displayName, running });
  let failures = 0;
  // Reported as it stands if the time runs out before any read has succeeded.
  let lastStatus = 'PENDING';
  let lastProgress: ReturnType<typeof jobProgress> | null = null;
  let lastPercent: number | null = null;
  const stillRunning = (): HostToolResult => stillRunningResult({
    jobId, displayName, status: lastStatus,
    progress: lastProgress ? { percent: lastProgress.percent, text: lastProgress.text, etaLabel: lastProgress.etaLabel } : null,
    hint: RUN_HINT,
  });

  for (;;) {
    if (signal?.aborted) throw abortReason(signal);
    let record: unknown;
    try {
      record = await input.getJob(jobId);
      // One good read clears the count, so only an unbroken run of failures ends the wait.
      failures = 0;
    } catch (err) {
      if (signal?.aborted) throw abortReason(signal);
      failures += 1;
      // Five failures in a row have four pauses of 2.5 seconds between them, so contact is given
      // up after about 10 seconds plus the reads themselves. This does not say the job failed.
      if (failures >= MAX_FAILED_READS) return { ok: false, done: false, jobId, error: `Lost contact with the job: ${messageOf(err)}`, hint: LOST_HINT };
      if (now() - started >= input.waitMs) return stillRunning();
      await sleep(POLL_INTERVAL_MS, { signal });
      continue;
    }
    // A record without a readable status is taken as PENDING. Upper case is needed by the set
    // lookup and by the pattern below, which is case-sensitive.
    const status = (text(isObject(record) ? record.status : undefined).trim() || 'PENDING').toUpperCase();
    const progress = jobProgress(record);
    // Only a change in percent is announced; a new progress text at the same percent sends no
    // event.
    if (progress.percent !== lastPercent) {
      lastPercent = progress.percent;
      emit({ phase: 'progress', jobId, workloadType, displayName, status, percent: progress.percent, text: progress.text || null });
    }
    // Any status outside the active set is final, including one this code has never heard of.
    if (!ACTIVE_JOB_STATUSES.has(status)) {
      const resources = resourcesFromJob(isObject(record) ? { ...record, id: jobId } : record);
      // Success takes both files and a status free of failure words. A COMPLETED job without files
      // has failed, and so has a CANCELLED one that left some.
      const succeeded = resources.length > 0 && !/FAIL|CANCEL|REJECT/.test(status);
      emit({ phase: succeeded ? 'complete' : 'failed', jobId, workloadType, displayName, status, resources });
      if (succeeded) {
        return {
          ok: true, done: true, jobId, ownJob: ownJob(false), status, workload: displayName,
          files: resources.map((r) => ({ filename: r.filename, outputType: r.outputType, sizeBytes: r.sizeBytes, url: r.downloadUrl })),
          resources,
        };
      }
      const said = isObject(record) ? text(record.error_message).trim() : '';
      return {
        ok: false, done: true, jobId, ownJob: ownJob(false), status,
        error: said || `${displayName} finished with status ${status} and produced nothing.`, hint: ENDED_HINT,
      };
    }
    // Kept for stillRunning, so if later reads fail as the time runs out, the answer still gives
    // the last known state.
    lastStatus = status;
    lastProgress = progress;
    // Checked after the read, so a wait of 0 still reads the job once. It can also overrun: at 119
    // of 120 seconds the loop pauses once more and reads again at about 121.5.
    if (now() - started >= input.waitMs) {
      emit({ phase: 'timeout', jobId, workloadType, displayName, status });
      return stillRunning();
    }
    await sleep(POLL_INTERVAL_MS, { signal });
  }
}
