// The control plane's catalog job routes, as a stand-in: submission (with or
// without the owner-devices echo), one job, history pages with `server_time`,
// cancellation (404 and both 409 forms), the JSON token poll and the job's
// server-sent event stream (numbered frames, replays of them, heartbeats,
// resets, status frames, previews, and 429, 403 or 404 refusals). History pages can have rows
// move in `updated_at` between them, as while a desktop pages through them.
//
// A test plays one job through its script (`jobs.script(id)` or the script
// handed out by `waitForCreate`): every frame it plays is numbered on the job's
// one counter, kept for replays and the token poll, and written to every open
// stream of the job. Everything that arrives is recorded with its time, so
// engine tests can assert what was asked and when.
import type { ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import { sendReply, sse, type Reply, type SseStream, type StubRequest } from '../stub-server.ts';
import { authServiceOf } from './auth-routes.ts';

type Json = Record<string, unknown>;

export interface StandInJob extends Json {
  id: string;
  workload_type: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export type StandInFrame = Json & { seq?: number };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TERMINAL = /COMPLETE|FAIL|CANCEL|REJECT|BLOCKED/;

export const detailReply = (status: number, detail: unknown): Reply => ({ status, json: { detail } });

export function objectBody(req: StubRequest): Json | null {
  try {
    const v: unknown = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/**
 * The credential check the control plane makes: the auth pack's when it is
 * installed on the same plane (session cookie; CSRF and Origin on writes; a
 * lease bearer), else any cookie or bearer.
 */
export function credentialRefusal(cp: ControlPlane, req: StubRequest, write: boolean): Reply | null {
  const auth = authServiceOf(cp);
  if (!auth) return req.header('cookie') || req.header('authorization') ? null : detailReply(401, 'Not authenticated');
  const result = auth.authenticate(req, { write });
  return result.ok ? null : result.reply;
}

export interface StreamOpening {
  jobId: string;
  afterSeq: number;
  includePreview: boolean;
  /** The status the stream was answered with (200 when it opened). */
  status: number;
  at: number;
  request: StubRequest;
}

export interface CancelRecord {
  jobId: string;
  /** The parsed body, or null when the request had none. */
  body: Json | null;
  rawBody: string;
  contentType: string | undefined;
  status: number;
  at: number;
}

export interface TimelineEntry {
  at: number;
  what: 'create' | 'get' | 'list' | 'cancel' | 'tokens' | 'stream' | 'frame' | 'heartbeat' | 'end-streams' | 'drop-streams' | 'update';
  jobId?: string;
  detail?: unknown;
}

interface OpenStream {
  res: ServerResponse;
  sse: SseStream;
  includePreview: boolean;
}

/** One job's side of the stream: what a test plays, kept for replays and the token poll. */
export class JobScript {
  /** Every frame played, in order (numbered and not, previews included). */
  readonly played: StandInFrame[] = [];
  latestPreview: StandInFrame | null = null;
  /** Statuses the next stream openings are refused with, first first. */
  readonly refusals: number[] = [];
  /** Close the job's streams after a status frame with `done` (as the control plane does). */
  closeOnDone = true;
  private seq = 0;
  private attempt = 1;
  readonly open = new Set<OpenStream>();
  private readonly openWaiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(private readonly service: JobService, readonly jobId: string) {}

  get job(): StandInJob | undefined {
    return this.service.jobs.get(this.jobId);
  }

  get lastSeq(): number {
    return this.seq;
  }

  get attemptId(): string {
    return `attempt-${this.attempt}`;
  }

  /** Numbered frames with `seq` above `afterSeq`, as a replay hands them out. */
  numberedAfter(afterSeq: number): StandInFrame[] {
    return this.played.filter((f) => typeof f.seq === 'number' && f.seq > afterSeq && f.kind !== 'preview');
  }

  /** Plays a numbered frame (its `seq` is the next on the counter unless given) to every open stream. */
  frame(frame: Json): StandInFrame {
    const seq = typeof frame.seq === 'number' ? frame.seq : this.seq + 1;
    this.seq = Math.max(this.seq, seq);
    const out: StandInFrame = { attempt_id: this.attemptId, ...frame, seq };
    this.push(out);
    return out;
  }

  /**
   * Sends the numbered frame `seq`, already played, once more to every open
   * stream, as a plane does when a reconnect races its replay; nothing new is
   * kept or counted.
   */
  replay(seq: number): StandInFrame {
    const frame = this.played.find((f) => f.seq === seq && f.kind !== 'preview');
    if (!frame) throw new Error(`no frame ${seq} was played on job ${this.jobId}`);
    this.service.note('frame', this.jobId, frame);
    for (const s of [...this.open]) s.sse.send(frame);
    return frame;
  }

  /** A frame without a number: live streams only, never replayed or polled. */
  unnumbered(frame: Json): StandInFrame {
    const out: StandInFrame = { ...frame };
    delete out.seq;
    this.push(out);
    return out;
  }

  delta(text: string, extra: Json = {}): StandInFrame {
    return this.frame({ channel: 'answer', delta: text, ...extra });
  }

  reasoning(text: string, extra: Json = {}): StandInFrame {
    return this.frame({ channel: 'reasoning', delta: text, ...extra });
  }

  /** A new attempt started over: its first piece of text rides on the reset frame. */
  reset(delta = '', extra: Json = {}): StandInFrame {
    this.attempt++;
    return this.frame({ channel: 'answer', delta, reset: true, attempt_id: this.attemptId, ...extra });
  }

  /** A status frame; the record takes the status too. `done` defaults to whether the status is terminal. */
  status(status: string, extra: Json & { done?: boolean } = {}): StandInFrame {
    this.service.update(this.jobId, { status });
    return this.frame({ channel: 'status', status, done: TERMINAL.test(status.toUpperCase()), ...extra });
  }

  /** The usual end of a chat turn: the answer in pieces, then the done frame with the warm-start record. */
  complete(options: { text?: string | string[]; warmStart?: Json; finishReason?: string; status?: string } = {}): void {
    const pieces = typeof options.text === 'string' ? [options.text] : options.text ?? [];
    for (const piece of pieces) this.delta(piece);
    this.status(options.status ?? 'COMPLETED', {
      finish_reason: options.finishReason ?? 'stop',
      ...(options.warmStart ? { warm_start: options.warmStart } : {}),
    });
  }

  /** A preview frame (no `seq`); the latest is resent whenever a preview stream opens. */
  preview(rev: number, extra: Json = {}): StandInFrame {
    const out: StandInFrame = { kind: 'preview', rev, ...extra };
    this.latestPreview = out;
    this.played.push(out);
    this.service.note('frame', this.jobId, out);
    for (const s of [...this.open]) if (s.includePreview) s.sse.send(out);
    return out;
  }

  /** `count` preview frames back to back, revisions after the last one played, each carrying a frame of `bytes` characters. */
  previewFlood(count: number, bytes = 32 * 1024): StandInFrame[] {
    const from = Math.max(0, ...this.played.filter((f) => f.kind === 'preview').map((f) => Number(f.rev) || 0));
    return Array.from({ length: count }, (_, i) => this.preview(from + i + 1, { image: 'x'.repeat(bytes) }));
  }

  /** A heartbeat comment on every open stream. */
  heartbeat(): void {
    this.service.note('heartbeat', this.jobId);
    for (const s of [...this.open]) s.sse.comment('heartbeat');
  }

  /** Raw text on every open stream, for framing tests (split events, CR LF). */
  raw(text: string | Uint8Array): void {
    for (const s of [...this.open]) if (!s.res.writableEnded) s.res.write(text);
  }

  /** Refuses the next `times` stream openings with `status` (429, 403, 404 …). */
  refuseStreams(status: number, times = 1): void {
    for (let i = 0; i < times; i++) this.refusals.push(status);
  }

  /** Ends every open stream cleanly. */
  endStreams(): void {
    this.service.note('end-streams', this.jobId);
    for (const s of [...this.open]) s.sse.close();
    this.open.clear();
  }

  /** Cuts every open stream mid-body, as a dropped connection does. */
  dropStreams(): void {
    this.service.note('drop-streams', this.jobId);
    for (const s of [...this.open]) s.res.socket?.destroy();
    this.open.clear();
  }

  /** Resolves once at least `count` streams of the job are open. */
  waitForOpenStreams(count = 1): Promise<void> {
    if (this.open.size >= count) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push({ count, resolve }));
  }

  /** @internal */
  attach(stream: OpenStream): void {
    this.open.add(stream);
    stream.res.on('close', () => this.open.delete(stream));
    for (const w of this.openWaiters.filter((x) => this.open.size >= x.count)) {
      this.openWaiters.splice(this.openWaiters.indexOf(w), 1);
      w.resolve();
    }
  }

  /** @internal the done frame was played: later openings replay and end at once. */
  get finished(): boolean {
    return this.played.some((f) => f.channel === 'status' && f.done === true);
  }

  private push(frame: StandInFrame): void {
    this.played.push(frame);
    this.service.note('frame', this.jobId, frame);
    for (const s of [...this.open]) s.sse.send(frame);
    if (this.closeOnDone && frame.channel === 'status' && frame.done === true) {
      for (const s of [...this.open]) s.sse.close();
      this.open.clear();
    }
  }
}

export interface JobRoutesOptions {
  now?: () => number;
  /** Runs once for every created job (the developer run plays a short reply). */
  autoplay?: (script: JobScript, job: StandInJob) => void;
  /** The id of the `n`th submitted job (from 1); a random UUID when absent. */
  jobId?: (n: number) => string;
  /** The licence words a job of this workload is served with (`attribution`), or null for none. */
  attribution?: (workloadType: string) => Json | null;
}

export class JobService {
  readonly jobs = new Map<string, StandInJob>();
  /** Every accepted submission body, in order. */
  readonly created: Array<{ body: Json; job: StandInJob; at: number }> = [];
  readonly cancels: CancelRecord[] = [];
  readonly streams: StreamOpening[] = [];
  readonly timeline: TimelineEntry[] = [];
  /** Echo `owner_devices_only: true` on a job that asked for it (a current control plane does). */
  ownerDevicesEcho = true;
  /** Replies the next submissions get instead of a job, first first. */
  readonly createRefusals: Reply[] = [];
  /**
   * Run after every history page is answered, with the page's number (from 1)
   * and its query: a test moves rows in `updated_at` between the pages of one
   * pass, as jobs that finish while a desktop pages through its history do.
   */
  readonly afterListing: Array<(n: number, query: URLSearchParams) => void> = [];
  /** History pages answered so far. */
  listings = 0;
  readonly now: () => number;
  private readonly scripts = new Map<string, JobScript>();
  private readonly createWaiters: Array<(x: { job: StandInJob; script: JobScript; body: Json }) => void> = [];
  private readonly pendingCreates: Array<{ job: StandInJob; script: JobScript; body: Json }> = [];

  constructor(private readonly cp: ControlPlane, private readonly opts: JobRoutesOptions = {}) {
    this.now = opts.now ?? Date.now;
  }

  iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** @internal */
  note(what: TimelineEntry['what'], jobId?: string, detail?: unknown): void {
    this.timeline.push({ at: this.now(), what, ...(jobId !== undefined ? { jobId } : {}), ...(detail !== undefined ? { detail } : {}) });
  }

  /** The script of one job (made on first use, also before the job exists). */
  script(jobId: string): JobScript {
    let s = this.scripts.get(jobId);
    if (!s) {
      s = new JobScript(this, jobId);
      this.scripts.set(jobId, s);
    }
    return s;
  }

  /** Files a job as if it had been submitted earlier; answers the stored record. */
  put(job: Partial<StandInJob> & Json = {}): StandInJob {
    const at = this.iso();
    const record: StandInJob = {
      id: randomUUID(), workload_type: 'gemma4-4b-q4', status: 'PENDING', outputs: [], work_units: [],
      created_at: at, updated_at: at, ...job,
    } as StandInJob;
    this.jobs.set(record.id, record);
    return record;
  }

  /** Changes a job's record; `updated_at` moves to now. */
  update(jobId: string, patch: Json): StandInJob | undefined {
    const job = this.jobs.get(jobId);
    if (!job) return undefined;
    Object.assign(job, patch, { updated_at: this.iso() });
    this.note('update', jobId, patch);
    return job;
  }

  /** The next submission (already made ones count), with its script. */
  waitForCreate(): Promise<{ job: StandInJob; script: JobScript; body: Json }> {
    const ready = this.pendingCreates.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.createWaiters.push(resolve));
  }

  /** @internal */
  check(req: StubRequest, write: boolean): Reply | null {
    return credentialRefusal(this.cp, req, write);
  }

  /** @internal */
  create(body: Json): Reply {
    const refused = this.createRefusals.shift();
    if (refused) return refused;
    const problems: Array<{ loc: string[]; msg: string }> = [];
    if (typeof body.workload_type !== 'string' || !body.workload_type) problems.push({ loc: ['body', 'workload_type'], msg: 'Field required' });
    if (!body.job_spec || typeof body.job_spec !== 'object' || Array.isArray(body.job_spec)) problems.push({ loc: ['body', 'job_spec'], msg: 'Input should be a valid dictionary' });
    if (body.conversation_id !== undefined && !(typeof body.conversation_id === 'string' && UUID.test(body.conversation_id))) {
      problems.push({ loc: ['body', 'conversation_id'], msg: 'Input should be a valid UUID' });
    }
    const origin = body.origin as Json | undefined;
    if (origin !== undefined && origin.turn_id !== undefined && !(typeof origin.turn_id === 'string' && UUID.test(origin.turn_id))) {
      problems.push({ loc: ['body', 'origin', 'turn_id'], msg: 'Input should be a valid UUID' });
    }
    if (problems.length) return detailReply(422, problems);
    const spec = body.job_spec as Json;
    const id = this.opts.jobId?.(this.created.length + 1);
    const job = this.put({
      ...(id !== undefined ? { id } : {}),
      workload_type: body.workload_type as string,
      is_llm: Array.isArray(spec.turns) || typeof spec.prompt === 'string',
      conversation_id: (body.conversation_id as string | undefined) ?? null,
      ...(origin ? { origin } : {}),
      is_private: body.is_private === true,
      ...(body.owner_devices_only === true && this.ownerDevicesEcho ? { owner_devices_only: true } : {}),
      job_spec_json: spec,
      ...(body.cluster_id !== undefined ? { cluster_id: body.cluster_id } : {}),
      ...(body.estimate !== undefined ? { estimate: body.estimate } : {}),
      ...(() => { const a = this.opts.attribution?.(body.workload_type as string); return a ? { attribution: a } : {}; })(),
    });
    this.created.push({ body, job, at: this.now() });
    this.note('create', job.id, body);
    const script = this.script(job.id);
    const entry = { job, script, body };
    const waiter = this.createWaiters.shift();
    if (waiter) waiter(entry);
    else this.pendingCreates.push(entry);
    this.opts.autoplay?.(script, job);
    return { status: 201, json: job };
  }

  /** @internal */
  list(query: URLSearchParams): Json {
    const limit = Math.max(1, Math.min(200, Number(query.get('limit') ?? 50) || 50));
    const offset = Math.max(0, Number(query.get('offset') ?? 0) || 0);
    const sortBy = query.get('sort_by') === 'updated_at' ? 'updated_at' : 'created_at';
    const dir = query.get('sort_dir') === 'asc' ? 1 : -1;
    const since = query.get('updated_since');
    const type = query.get('workload_type');
    let rows = [...this.jobs.values()].filter((j) => j.is_private !== true);
    if (since) rows = rows.filter((j) => j.updated_at >= since);
    if (type) rows = rows.filter((j) => j.workload_type === type);
    rows.sort((a, b) => (a[sortBy] < b[sortBy] ? -dir : a[sortBy] > b[sortBy] ? dir : 0));
    const page = {
      items: rows.slice(offset, offset + limit).map((j) => structuredClone(j)),
      total: rows.length, limit, offset, server_time: this.iso(),
    };
    this.listings += 1;
    for (const hook of [...this.afterListing]) hook(this.listings, query);
    return page;
  }

  /** After history page `n` is answered, `patch` is applied to the job, moving its `updated_at` to now. */
  updateAfterListing(n: number, jobId: string, patch: Json): void {
    this.afterListing.push((listed) => { if (listed === n) this.update(jobId, patch); });
  }

  /** @internal */
  cancel(req: StubRequest, jobId: string): Reply {
    const rawBody = req.text();
    const body = rawBody ? objectBody(req) : null;
    const job = this.jobs.get(jobId);
    let reply: Reply;
    const scoped = typeof body?.conversation_id === 'string' ? body.conversation_id : null;
    if (!job) {
      reply = detailReply(404, 'Job not found');
    } else if (scoped !== null && job.conversation_id && scoped !== job.conversation_id) {
      reply = detailReply(409, { code: 'cancel_outside_scope', message: 'This job was submitted for another conversation.' });
    } else if (/CANCEL/.test(job.status.toUpperCase())) {
      reply = detailReply(409, 'Job already canceled');
    } else if (TERMINAL.test(job.status.toUpperCase())) {
      reply = detailReply(409, 'Job already finished');
    } else {
      this.script(jobId).status('CANCELED', { done: true });
      reply = { json: { ok: true, status: 'CANCELED' } };
    }
    this.cancels.push({ jobId, body, rawBody, contentType: req.header('content-type'), status: reply.status ?? 200, at: this.now() });
    this.note('cancel', jobId, body);
    return reply;
  }

  /** @internal */
  tokens(jobId: string, afterSeq: number): Reply {
    const job = this.jobs.get(jobId);
    if (!job) return detailReply(404, 'Job not found');
    const script = this.script(jobId);
    this.note('tokens', jobId, { afterSeq });
    return { json: { events: script.numberedAfter(afterSeq), terminal: TERMINAL.test(job.status.toUpperCase()) ? job.status : null } };
  }

  /** @internal */
  stream(req: StubRequest, res: ServerResponse, jobId: string): void {
    const afterSeq = Math.max(0, Number(req.query.get('after_seq') ?? 0) || 0);
    const includePreview = req.query.get('include') === 'preview';
    const script = this.script(jobId);
    const opening = (status: number): StreamOpening => {
      const o = { jobId, afterSeq, includePreview, status, at: this.now(), request: req };
      this.streams.push(o);
      this.note('stream', jobId, { afterSeq, includePreview, status });
      return o;
    };
    const refusal = script.refusals.shift();
    if (refusal !== undefined) {
      opening(refusal);
      const messages: Record<number, string> = { 429: 'Too many concurrent job streams', 403: 'Not your job', 404: 'Job not found' };
      sendReply(res, detailReply(refusal, messages[refusal] ?? 'Refused'));
      return;
    }
    if (!this.jobs.has(jobId)) {
      opening(404);
      sendReply(res, detailReply(404, 'Job not found'));
      return;
    }
    opening(200);
    const stream = sse(res);
    for (const frame of script.numberedAfter(afterSeq)) stream.send(frame);
    if (includePreview && script.latestPreview) stream.send(script.latestPreview);
    if (script.closeOnDone && script.finished) {
      stream.close();
      return;
    }
    script.attach({ res, sse: stream, includePreview });
  }
}

export function createJobRoutes(opts: JobRoutesOptions = {}): { pack: RoutePack; jobs: () => JobService } {
  let service: JobService | null = null;
  const pack: RoutePack = (cp) => {
    const jobs = new JobService(cp, opts);
    service = jobs;

    cp.route('POST', '/v1/catalog/jobs', (req) => {
      const refused = jobs.check(req, true);
      if (refused) return refused;
      const body = objectBody(req);
      if (!body) return detailReply(422, [{ loc: ['body'], msg: 'Input should be a valid dictionary' }]);
      return jobs.create(body);
    });

    cp.route('GET', '/v1/catalog/jobs', (req) => {
      const refused = jobs.check(req, false);
      if (refused) return refused;
      jobs.note('list', undefined, Object.fromEntries(req.query));
      return { json: jobs.list(req.query) };
    });

    cp.route('GET', '/v1/catalog/jobs/:id', (req) => {
      const refused = jobs.check(req, false);
      if (refused) return refused;
      jobs.note('get', req.params.id);
      const job = jobs.jobs.get(req.params.id);
      return job ? { json: structuredClone(job) } : detailReply(404, 'Job not found');
    });

    cp.route('POST', '/v1/jobs/:id/cancel', (req) => {
      const refused = jobs.check(req, true);
      if (refused) return refused;
      return jobs.cancel(req, req.params.id);
    });

    cp.route('GET', '/v1/catalog/jobs/:id/tokens', (req) => {
      const refused = jobs.check(req, false);
      if (refused) return refused;
      return jobs.tokens(req.params.id, Math.max(0, Number(req.query.get('after_seq') ?? 0) || 0));
    });

    cp.route('GET', '/v1/catalog/jobs/:id/stream', (req, res) => {
      const refused = jobs.check(req, false);
      if (refused) return refused;
      jobs.stream(req, res, req.params.id);
      return undefined;
    });
  };
  return {
    pack,
    jobs: () => {
      if (!service) throw new Error('the job routes are not installed on a control plane yet');
      return service;
    },
  };
}

/** A short reply played over a few hundred milliseconds, for the developer run. */
export function playDemoReply(script: JobScript, job: StandInJob): void {
  if (job.is_llm !== true) return;
  const pieces = ['Hello ', 'from ', 'the ', 'stand-in ', 'control ', 'plane.'];
  let i = 0;
  script.status('RUNNING', { done: false });
  const tick = () => {
    if (!script.job || TERMINAL.test(script.job.status.toUpperCase())) return;
    if (i < pieces.length) {
      script.delta(pieces[i++]);
      setTimeout(tick, 60).unref();
      return;
    }
    script.complete({ warmStart: { verdict: 'warm_hit', kv: 'first_turn', keep_warm: true } });
  };
  setTimeout(tick, 60).unref();
}

/** The routes with a state of their own per control plane; the developer run plays a short reply to every chat job. */
export const jobRoutes: RoutePack = (cp) => createJobRoutes({ autoplay: playDemoReply }).pack(cp);
