// The benchmark window runner: one claimed benchmark job at a time in the one
// hidden benchmark window. It loads the window, hands its page the verified
// engine script, the job and the stages kept by earlier runs of the workload,
// follows the engine's plan and measured stages, bounds the run by deadlines
// that move with progress and by the job token's expiry, keeps every newly
// measured stage on disk, and settles the job once, with the engine's result
// or an error that says how far the run got. Despite the name it never holds
// more than one window.
//
// Everything runs on the main process's event loop. `runningJob` is set
// before the first wait, so preparation is as exclusive as the run; every
// continuation after a wait checks that its job (and window) is still the
// held one, and window events are fenced by sender, phase and job id.

import type { SenderInfo } from '../../shell/channels.ts';
import type { ShellWindow, ShellWindows } from '../../shell/windows.ts';
import { abortableSleep } from '../../lib/timers.ts';
import { ORACLE_INIT_CHANNEL } from '../../bridges/oracle-host-channels.ts';
import type { KeptHandle, KeptStages } from './kept-stages.ts';
import {
  claimStageCount, deadlineMessage, keptNote, runDeadline, stageCounts, stageMsMeasured, stallMsFor, tokenExpiresAt,
  type Deadline, type JobClock, type StageCounts,
} from './oracle-deadline.ts';
import type { OracleRunnerJob, OracleRunnerStatus } from './oracle-status.ts';
import { ORACLE_MEASURED_PHASE } from './stage-price.ts';
import { cutText } from '../../lib/text-cut.ts';

export { tokenExpiresAt } from './oracle-deadline.ts';

/**
 * Electron keeps a session on disk when its partition name begins with `persist:`, so this
 * window's page storage outlives the app's runs and stays apart from the default session.
 */
export const ORACLE_PARTITION = 'persist:irvo-oracle';
export const ALREADY_RUNNING_MESSAGE = 'Oracle benchmark already running';
export const STOPPED_MESSAGE = 'Oracle benchmark stopped.';
export const WINDOW_CLOSED_MESSAGE = 'Oracle window closed.';
export const ENGINE_FAILED_MESSAGE = 'Oracle benchmark failed';

/**
 * Longer stage ids in measured reports are cut to this length before they are compared, counted or
 * logged.
 */
const STAGE_ID_MAX = 256;
const PLAN_MAX_STAGES = 10_000;
/**
 * Also limits how often partial matrix reports can push the deadline: a partial must hold fewer
 * points than its total and more than the last one, so one stage id gets at most 63 accepted
 * partials.
 */
const MATRIX_MAX_POINTS = 64;
/** A single timer wait stays below what the platform's timers can hold; the watchdog waits again. */
const MAX_WAIT_MS = 2 ** 30;

/** The job the claim loop hands over, built from the claim. */
export interface OracleJob {
  jobId: string;
  workloadType: string;
  apiUrl: string;
  jobScopedToken: string;
  oracleHostFingerprint?: string | null;
  benchmarkConfig?: Record<string, unknown> | null;
}

/** What the progress observer gets: the fields it posts with. */
export interface OracleJobRecord {
  readonly jobId: string;
  readonly workloadType: string;
  readonly apiUrl: string;
  readonly jobScopedToken: string;
  readonly startedAt: string;
}

/**
 * `type` and `jobId` stay unknown because the payload comes from the page; handlers test or
 * convert each field before they use it.
 */
export type OracleEvent = Record<string, unknown> & { type?: unknown; jobId?: unknown };

/** A failed run: its text, and how far it got for whoever decides whether a further job may resume the sweep. */
export interface OracleRunError extends Error {
  oracleProgress?: StageCounts;
}

export interface OraclePoolDeps {
  windows: Pick<ShellWindows, 'create'>;
  /** The verified engine script, awaited once per job. */
  getOracleScript(): Promise<{ body: string }> | { body: string };
  bridgeScriptPath: string;
  oraclePageUrl: string;
  keptStages?: KeptStages | null;
  /**
   * Both observers may return a promise. It is not awaited, and a throw or rejection ends as a
   * warning, so an observer cannot fail the run.
   */
  onEvent?: (payload: OracleEvent) => unknown;
  /**
   * `force` is true for the progress events the pool builds itself and for the engine's own
   * `oracle:progress`; other engine events are passed on with false.
   */
  onProgress?: (job: OracleJobRecord, event: OracleEvent, force: boolean) => unknown;
  now?: () => number;
  /** Waits `ms`, or ends at once when `signal` aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

interface HeldJob extends OracleJobRecord {
  readonly job: OracleJob;
  readonly clock: JobClock;
  /**
   * Null until preparation has opened the store, and for the whole run when there is no store or
   * opening it failed.
   */
  kept: KeptHandle | null;
  watchdog: AbortController | null;
  /**
   * Recomputed from the clock by each `#arm`; the watchdog, the status and the expiry message read
   * this same value.
   */
  deadline: Deadline;
  /**
   * While `preparing`, messages from the page are dropped, even those that carry this job's id.
   */
  phase: 'preparing' | 'running';
  /**
   * The highest point count accepted so far for each stage id, created with the first matrix
   * prefix.
   */
  matrixProgress: Map<string, number> | null;
  resolve(result: unknown): void;
  reject(err: OracleRunError): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class OraclePool {
  readonly #deps: OraclePoolDeps;
  readonly #now: () => number;
  readonly #sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #log: (line: string) => void;
  readonly #warn: (line: string) => void;
  #window: ShellWindow | null = null;
  /**
   * Set only while a page is loading. Once the load settles it goes back to null and `#window`
   * alone says whether a window can be reused.
   */
  #windowReady: Promise<ShellWindow> | null = null;
  #runningJob: HeldJob | null = null;

  constructor(deps: OraclePoolDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? abortableSleep;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** The benchmark window while it lives, for tests and diagnostics. */
  get window(): ShellWindow | null {
    // A window that was destroyed but not yet forgotten counts as none, so callers never get a
    // dead one from here.
    return this.#window && !this.#window.isDestroyed() ? this.#window : null;
  }

  /**
   * Settles when the engine reports completion or failure, or when preparation fails, the window
   * is lost, the deadline passes or `stop` is called. A second call during a run is rejected and
   * leaves the held job untouched.
   */
  runJob(job: OracleJob): Promise<unknown> {
    if (this.#runningJob) return Promise.reject(new Error(ALREADY_RUNNING_MESSAGE));
    const startedAtMs = this.#now();
    const config = isRecord(job?.benchmarkConfig) ? job.benchmarkConfig : null;
    // Progress counts from the start of the job, so the time spent loading the window and the
    // script uses up the same allowance until a plan arrives.
    const clock: JobClock = {
      startedAtMs, progressAt: startedAtMs, planAt: null, stallMs: stallMsFor(config), claimStages: claimStageCount(config),
      tokenExpiresAt: tokenExpiresAt(job?.jobScopedToken), plan: null, measured: new Set(),
    };
    return new Promise<unknown>((resolve, reject) => {
      const held: HeldJob = {
        job, jobId: String(job?.jobId ?? ''), workloadType: String(job?.workloadType ?? ''), apiUrl: String(job?.apiUrl ?? ''),
        jobScopedToken: String(job?.jobScopedToken ?? ''), startedAt: new Date(startedAtMs).toISOString(),
        clock, kept: null, watchdog: null, deadline: runDeadline(clock), phase: 'preparing', matrixProgress: null, resolve, reject,
      };
      this.#runningJob = held;
      // Armed before preparation begins, so a page load or script fetch that hangs still ends at
      // the deadline.
      this.#arm(held);
      this.#prepare(held).catch((err: unknown) => {
        // A job that was stopped or expired during preparation is already settled. The late
        // failure, such as a load cut off by the window's destruction, must not release a job that
        // has since taken its place.
        if (this.#runningJob !== held) return;
        this.#release(held);
        held.reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  getStatus(): OracleRunnerStatus {
    const held = this.#runningJob;
    if (!held) return { running: false, job: null };
    const job: OracleRunnerJob = {
      jobId: held.jobId, workloadType: held.workloadType, startedAt: held.startedAt, ...stageCounts(held.clock),
      stageMsMeasured: stageMsMeasured(held.clock), deadlineAt: new Date(held.deadline.at).toISOString(), deadlineBound: held.deadline.bound,
    };
    return { running: true, job };
  }

  /** One message of the benchmark page, with the identity of the page that sent it. */
  handleOracleEvent(sender: Pick<SenderInfo, 'webContentsId' | 'isMainFrame'> | null | undefined, payload: unknown): void {
    const win = this.window;
    if (!win || !sender || sender.webContentsId !== win.webContentsId || sender.isMainFrame === false) return;
    const held = this.#runningJob;
    // The id is compared strictly with the held string, so a late message from an earlier job in
    // the same reused window is ignored, and so is a numeric id.
    if (!held || held.phase !== 'running' || !isRecord(payload) || payload.jobId !== held.jobId) return;
    const event = payload as OracleEvent;
    this.#notify('onEvent', () => this.#deps.onEvent?.(event));
    if (event.type === 'oracle:log') this.#log(`[oracle] ${String(event.message ?? '')}`);
    // Observers run synchronously and may call `stop`, so the job is checked again after each one
    // before the event can change its state.
    if (this.#runningJob !== held) return;
    this.#notify('onProgress', () => this.#deps.onProgress?.(held, event, event.type === 'oracle:progress'));
    if (this.#runningJob !== held) return;
    switch (event.type) {
      case 'oracle:plan': this.#onPlan(held, event); break;
      case 'oracle:stage-measured': this.#onStageMeasured(held, event); break;
      case 'oracle:completed': this.#complete(held, event); break;
      case 'oracle:failed': {
        // A non-empty string is used as it is; undefined, null and the empty string give the
        // general failure text; anything else is converted, so 42 becomes "42".
        const text = typeof event.error === 'string' && event.error ? event.error
          : (event.error === undefined || event.error === null || event.error === '' ? ENGINE_FAILED_MESSAGE : String(event.error));
        // The job is released and rejected before the observer hears of the failure, so an
        // observer that asks for the status no longer sees this job running.
        this.#fail(held, text);
        this.#notify('onProgress', () => this.#deps.onProgress?.(held, { type: 'oracle:progress', phase: 'failed', message: text }, true));
        break;
      }
      default: break;
    }
  }

  /** Fails a held job, and ends the window: a fresh one serves the next job. */
  stop(): void {
    const held = this.#runningJob;
    if (held) this.#fail(held, STOPPED_MESSAGE);
    const win = this.#window;
    // Forgetting the window before destroying it makes its `closed` handler see a window that is
    // no longer current and do nothing.
    this.#forgetWindow();
    if (win && !win.isDestroyed()) win.destroy();
  }

  // ---- preparation ---------------------------------------------------------

  async #prepare(held: HeldJob): Promise<void> {
    // When this turns false, preparation just returns: whoever released the job has settled it
    // too.
    const holds = (): boolean => this.#runningJob === held;
    const win = await this.#ensureWindow();
    if (!holds()) return;
    const script = await this.#deps.getOracleScript();
    if (!holds() || this.#window !== win) return;
    const body = typeof script?.body === 'string' ? script.body : '';
    // The store gets the engine script and the host fingerprint along with the workload, and
    // reports which earlier stages it dropped and why.
    const kept = await this.#openKept(held, body);
    if (!holds() || this.#window !== win) return;
    held.kept = kept;
    // Must come before the init message, or the engine's first reports could arrive while the
    // phase still blocks them.
    held.phase = 'running';
    const { jobId, workloadType } = held;
    this.#notify('onEvent', () => this.#deps.onEvent?.({ type: 'oracle:started', jobId, workloadType }));
    if (!holds()) return;
    this.#notify('onProgress', () => this.#deps.onProgress?.(held, {
      type: 'oracle:progress', phase: 'claimed', message: `Benchmark claimed for ${workloadType}`, percent: 0,
    }, true));
    if (!holds() || win.isDestroyed()) return;
    win.send(ORACLE_INIT_CHANNEL, {
      jobId, workloadType, apiUrl: held.apiUrl, jobScopedToken: held.jobScopedToken,
      oracleHostFingerprint: held.job.oracleHostFingerprint ?? null, benchmarkConfig: held.job.benchmarkConfig ?? null,
      scriptBody: body, kept: kept ? kept.kept : null,
    });
  }

  /**
   * Never fails the run: a missing store or a failed open gives null, and the engine is then
   * offered no kept stages and measures them all.
   */
  async #openKept(held: HeldJob, engineBody: string): Promise<KeptHandle | null> {
    const store = this.#deps.keptStages;
    if (!store) return null;
    const workload = held.workloadType;
    try {
      const handle = await store.open({ workloadType: workload, hostFingerprint: held.job.oracleHostFingerprint ?? '', engineBody });
      const offered = Object.keys(handle.kept).length;
      if (offered > 0) this.#log(`[oracle] ${workload}: ${offered} stage(s) kept from earlier runs on this computer`);
      if (handle.dropped > 0) this.#log(`[oracle] ${workload}: ${handle.dropped} kept stage(s) not reused: ${handle.dropReason}`);
      return handle;
    } catch (err) {
      this.#warn(`[oracle] kept stages unavailable for ${workload}, measuring every stage: ${messageOf(err)}`);
      return null;
    }
  }

  #ensureWindow(): Promise<ShellWindow> {
    // The pending load is checked before the live window, because a window exists from its
    // creation on but can take a job only once its page has loaded.
    if (this.#windowReady) return this.#windowReady;
    const live = this.window;
    if (live) return Promise.resolve(live);
    // Background throttling is off because the window is never shown, and Chromium slows the
    // timers of hidden pages, which would distort or stall a measurement.
    const win = this.#deps.windows.create({
      kind: 'oracle', show: false, width: 800, height: 600, bridge: this.#deps.bridgeScriptPath, partition: ORACLE_PARTITION,
      backgroundThrottling: false, webgpu: true,
    });
    this.#window = win;
    win.on('console-message', (m) => this.#log(`[oracle:renderer] ${m?.message ?? ''}`));
    win.on('did-fail-load', (f) => this.#warn(`[oracle] Page failed to load: ${f?.errorDescription ?? ''} (${f?.errorCode ?? ''}) ${f?.url ?? ''}`));
    win.on('render-process-gone', (details) => {
      if (this.#window !== win) return;
      const reason = details?.reason || 'unknown';
      this.#warn(`[oracle] Renderer gone (${reason}) — failing active benchmark`);
      // The job must be failed here, with the crash reason: once the window is forgotten, its
      // `closed` handler returns early and would leave the job unsettled.
      if (this.#runningJob) this.#fail(this.#runningJob, `Oracle renderer crashed (${reason}).`);
      this.#forgetWindow();
      if (!win.isDestroyed()) win.destroy();
    });
    win.on('closed', () => {
      // True for windows this class has forgotten before destroying them, so the lines below run
      // only when the window closes some other way.
      if (this.#window !== win) return;
      this.#forgetWindow();
      if (this.#runningJob) this.#fail(this.#runningJob, WINDOW_CLOSED_MESSAGE);
    });
    const ready = this.#load(win);
    // Compares promises first, because a newer window may have stored its own load by the time
    // this one settles. Passing it for both outcomes also keeps this side branch from raising an
    // unhandled rejection.
    const settled = (): void => { if (this.#windowReady === ready) this.#windowReady = null; };
    ready.then(settled, settled);
    this.#windowReady = ready;
    return ready;
  }

  /** The page loads on the next turn, once every listener is on; a failed load ends the window. */
  async #load(win: ShellWindow): Promise<ShellWindow> {
    await nextTurn();
    try {
      await win.loadURL(this.#deps.oraclePageUrl);
    } catch (err) {
      // If the window was stopped or expired during the load, it is already forgotten and its
      // owner has dealt with it; only the error is passed on, to the catch in `runJob`.
      if (this.#window === win) {
        this.#forgetWindow();
        if (!win.isDestroyed()) win.destroy();
      }
      throw err;
    }
    return win;
  }

  /**
   * Both fields go together: a leftover load promise would hand the next job a window that is
   * gone.
   */
  #forgetWindow(): void {
    this.#window = null;
    this.#windowReady = null;
  }

  // ---- the engine's reports ------------------------------------------------

  #onPlan(held: HeldJob, event: OracleEvent): void {
    const clock = held.clock;
    const total = Number(event.stagesTotal);
    // The first valid plan stands for the whole run. Later ones are ignored, so the total and the
    // kept list cannot shift under stages already counted.
    if (clock.plan || !Number.isInteger(total) || total < 1 || total > PLAN_MAX_STAGES) return;
    // Duplicates are removed before the cut to `total`, so the kept count never exceeds the plan:
    // with a total of 3, a list of a, a, b gives a and b, leaving one stage to measure.
    const kept = Array.isArray(event.stagesKept) ? [...new Set(event.stagesKept.map((id) => String(id)))].slice(0, total) : [];
    clock.plan = { total, kept };
    clock.progressAt = this.#now();
    clock.planAt = clock.progressAt;
    this.#arm(held);
    this.#log(`[oracle] ${held.jobId}: ${total} stage(s), ${kept.length} kept; no-progress bound ${Math.round(clock.stallMs / 60_000)} min per stage`);
  }

  /**
   * A report ends in one of three ways: a matrix prefix is stored but not counted, an incomplete
   * stage moves the deadline but is neither stored nor counted, and a full stage is counted,
   * announced and stored.
   */
  #onStageMeasured(held: HeldJob, event: OracleEvent): void {
    const clock = held.clock;
    const plan = clock.plan;
    const id = typeof event.shardId === 'string' ? event.shardId.slice(0, STAGE_ID_MAX) : '';
    // Nothing is accepted before a plan, twice for one stage, or beyond the total. With 5 stages
    // planned and 2 kept, a fourth measured id is dropped, so the done count cannot pass the
    // total.
    if (!plan || !id || plan.kept.includes(id) || clock.measured.has(id) || clock.measured.size + plan.kept.length >= plan.total) return;
    const metrics = isRecord(event.metrics) ? event.metrics : null;
    const stage = { shardId: id, inputs: event.inputs, metrics: event.metrics, jobId: held.jobId };
    if (event.matrixPartial === true) {
      const points = Array.isArray(metrics?.matrix_measurements) ? metrics.matrix_measurements.length : 0;
      const total = Number(event.matrixPointsTotal);
      const progress = held.matrixProgress ?? (held.matrixProgress = new Map());
      // A prefix must grow to count as progress. With a total of 10 and 4 points already seen, a
      // report of 4 is refused, 5 is accepted, and 10 is refused because it is no longer partial.
      if (!Number.isInteger(total) || total > MATRIX_MAX_POINTS || points < 1 || points >= total || points <= (progress.get(id) ?? 0)) return;
      progress.set(id, points);
      this.#moved(held);
      this.#keep(held, stage, `[oracle] matrix prefix ${id} not kept`);
      return;
    }
    // The id stays out of `measured`, so a later full report of the same stage in this run is
    // still accepted.
    if (Array.isArray(event.incomplete) && event.incomplete.length > 0) {
      this.#moved(held);
      const steps = event.incomplete.map((entry) => {
        const e = isRecord(entry) ? entry : {};
        const step = e.step === undefined || e.step === null || e.step === '' ? '?' : String(e.step).slice(0, 64);
        return `${step} (${cutText(String(e.reason ?? ''), 200)})`;
      }).join(', ');
      this.#warn(`[oracle] ${held.jobId}: ${id} measured without ${steps}; not kept, measured again by the next run`);
      return;
    }
    // Added before `#moved`, so the deadline is computed from a clock that already includes this
    // stage.
    clock.measured.add(id);
    this.#moved(held);
    // Kept stages count as done. With 8 planned, 2 kept and 4 measured, done is 6 and the
    // percentage is 6 / 8 * 90 = 67.5, rounded to 68. Measuring tops out at 90, below the 98 sent
    // on completion.
    const done = clock.measured.size + plan.kept.length;
    this.#notify('onProgress', () => this.#deps.onProgress?.(held, {
      type: 'oracle:progress', phase: ORACLE_MEASURED_PHASE, message: `Measured ${id} (${done} of ${plan.total} stages)`,
      percent: Math.round((done / plan.total) * 90), model: id, model_index: done, model_total: plan.total,
    }, true));
    // The observer above may have ended the job; its stage is then not recorded.
    if (this.#runningJob === held) this.#keep(held, stage, `[oracle] stage ${id} measured but not kept`);
  }

  /** A progress moment: the clock moves and the deadline follows. */
  #moved(held: HeldJob): void {
    held.clock.progressAt = this.#now();
    this.#arm(held);
  }

  /** Started, never awaited: the store serializes its own writes. */
  #keep(held: HeldJob, stage: { shardId: string; inputs: unknown; metrics: unknown; jobId: string }, failure: string): void {
    const handle = held.kept;
    if (!handle) return;
    // Covers both ways a store can fail, a throw at the call and a later rejection. Either becomes
    // a warning, and the run goes on.
    try {
      handle.record(stage).catch((err: unknown) => this.#warn(`${failure}: ${messageOf(err)}`));
    } catch (err) {
      this.#warn(`${failure}: ${messageOf(err)}`);
    }
  }

  // ---- settlement ----------------------------------------------------------

  #complete(held: HeldJob, event: OracleEvent): void {
    // Released first, so the watchdog cannot expire a finished job while the observer and the
    // store are being called.
    this.#release(held);
    this.#notify('onProgress', () => this.#deps.onProgress?.(held, { type: 'oracle:progress', phase: 'submit', message: 'Browser benchmark completed', percent: 98 }, true));
    const handle = held.kept;
    if (handle) {
      try {
        // Clearing is started but not awaited, so a slow or failing store does not hold back the
        // result.
        handle.clear().catch((err: unknown) => this.#warn(`[oracle] kept stages not cleared: ${messageOf(err)}`));
      } catch (err) {
        this.#warn(`[oracle] kept stages not cleared: ${messageOf(err)}`);
      }
    }
    // A missing or null result becomes an empty object; other values, including 0 and false, are
    // passed through unchanged.
    held.resolve(event.result === undefined || event.result === null ? {} : event.result);
  }

  #fail(held: HeldJob, message: string): void {
    // Makes a second failure harmless, for example when the window closes after the engine has
    // already reported an error.
    if (this.#runningJob !== held) return;
    this.#release(held);
    held.reject(this.#runError(held, message));
  }

  #runError(held: HeldJob, message: string): OracleRunError {
    const counts = stageCounts(held.clock);
    // The note about kept stages goes into the text for people, while the same counts travel on
    // `oracleProgress` for code to read.
    const err: OracleRunError = new Error(`${message}${keptNote(counts)}`);
    err.oracleProgress = counts;
    return err;
  }

  /**
   * Stops the watchdog and frees the pool but does not settle the promise, so every caller must
   * resolve or reject the job itself.
   */
  #release(held: HeldJob): void {
    held.watchdog?.abort();
    held.watchdog = null;
    if (this.#runningJob === held) this.#runningJob = null;
  }

  // ---- the watchdog --------------------------------------------------------

  #arm(held: HeldJob): void {
    // Aborting the old watchdog before starting a new one leaves a single live watch per job, so a
    // deadline that has been moved cannot fire at its old time.
    held.watchdog?.abort();
    held.deadline = runDeadline(held.clock);
    const watchdog = new AbortController();
    held.watchdog = watchdog;
    void this.#watch(held, watchdog.signal);
  }

  async #watch(held: HeldJob, signal: AbortSignal): Promise<void> {
    // Never expires inside the step that armed it, even when the deadline has passed.
    await Promise.resolve();
    for (;;) {
      if (signal.aborted) return;
      // The time left is taken afresh after each wait, so an early wake-up only leads to another
      // wait. A deadline 20 days off needs two waits, since one is capped at about 12.4 days.
      const left = held.deadline.at - this.#now();
      if (left <= 0) break;
      await this.#sleep(Math.min(left, MAX_WAIT_MS), signal);
    }
    // The deadline may pass in the same moment as a re-arm or a settlement; only the current watch
    // of the held job may expire it.
    if (signal.aborted || this.#runningJob !== held) return;
    this.#expire(held);
  }

  #expire(held: HeldJob): void {
    const err = this.#runError(held, deadlineMessage(held.deadline, held.clock));
    this.#release(held);
    this.#warn(`[oracle] Benchmark ${held.jobId}: ${err.message} Destroying window.`);
    // The engine may still be busy in its page, so the window goes with the job. After a failure
    // the engine reports itself, the window stays and serves the next job.
    const win = this.#window;
    this.#forgetWindow();
    if (win && !win.isDestroyed()) win.destroy();
    held.reject(err);
  }

  // ---- observers -----------------------------------------------------------

  #notify(name: 'onEvent' | 'onProgress', call: () => unknown): void {
    try {
      const result = call();
      // Tests for a `then` method rather than for a Promise instance, so promise-like results from
      // other implementations have their rejections caught as well.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.#warn(`[oracle] ${name} observer failed: ${messageOf(err)}`));
      }
    } catch (err) {
      this.#warn(`[oracle] ${name} observer failed: ${messageOf(err)}`);
    }
  }
}
