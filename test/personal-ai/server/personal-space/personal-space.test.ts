import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ConsentRequest } from '@irvo/agent-runtime';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { manualClock } from '../../../support/kit/manual-clock.ts';
import { createPersonalSpaceRoutes } from '../../../support/stand-ins/routes/personal-space-routes.ts';
import {
  getPersonalSpaceOutline, listPendingSummaryJobs, postPersonalSpaceRun, postPersonalSpaceSummary, proposePersonalSpaceEntry, readPersonalSpace,
} from '../../../../src/personal-ai/server/personal-space/personal-space-client.ts';
import { createPersonalSpaceTools } from '../../../../src/personal-ai/server/personal-space/personal-space-tools.ts';
import { PersonalSpaceSummarizer, type SummarizerTimers } from '../../../../src/personal-ai/server/personal-space/personal-space-summarizer.ts';

type Json = Record<string, unknown>;
const AUTH = { Cookie: 'zr_session=s' };
const ctx = { signal: new AbortController().signal };

async function space(t: TestContext, turnJob = { cluster: true, jobId: 'job-7' as string | null }) {
  const routes = createPersonalSpaceRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const cards: ConsentRequest[] = [];
  let grant = true;
  // The section names are copied here, before a test edits the outline, and the tools check
  // arguments against this list.
  const sections = routes.outline!.sections.map((s) => s.name);
  const tools = createPersonalSpaceTools({
    sections, maxChars: 40, turnJob: () => turnJob,
    api: {
      outline: () => getPersonalSpaceOutline(cp.url, AUTH) as Promise<Json | null>,
      read: (read) => readPersonalSpace(cp.url, AUTH, read),
      propose: (entry) => proposePersonalSpaceEntry(cp.url, AUTH, entry),
    },
    // Each card is recorded before it is answered, so declined requests are counted as well. The
    // grant is read at the time of the request, which lets decline() change the answer halfway
    // through a test.
    requestConsent: async (request) => { cards.push(request); return { granted: grant } as never; },
  });
  const run = (name: string, args: Json) => tools.get(name)!.run(args, ctx);
  return { routes, cp, cards, run, tools, decline: () => { grant = false; } };
}

test('personal_space_read with no arguments lists the sections and posts nothing to /reads', async (t) => {
  const s = await space(t);
  // Index 2 is the work section; the others keep their empty state for comparison.
  s.routes.outline!.sections[2] = { name: 'work', active_count: 2, updated_at: '2026-10-18T10:00:00Z' };
  const answer = await s.run('personal_space_read', {});
  assert.equal(answer.ok, true);
  const listed = answer.sections as Json[];
  // The timestamp is shortened to its day, and active_count is renamed to entries. A section that
  // has no update time gets no updated key at all, as the next check shows for about.
  assert.deepEqual(listed[2], { name: 'work', entries: 2, updated: '2026-10-18' });
  assert.deepEqual(listed[0], { name: 'about', entries: 0 });
  assert.equal(s.routes.posted('/reads').length, 0);
  assert.match(s.tools.index!, /^The user keeps a personal space with the sections about, preferences, work, facts, notes\. /);
});

test('reads send the step\'s job, page with a note, and a 403 answers that the cluster may not read the space', async (t) => {
  const s = await space(t);
  // One entry out of a total of three, with a cursor for more: this is what brings out the
  // "Showing 1 of 3" note.
  s.routes.readReply = { entries: [{ id: 'e1', section: 'work', content: 'Writes a compiler.', origin: 'user' }], total: 3, next_cursor: 1 };
  const paged = await s.run('personal_space_read', { query: 'compiler' });
  // The body has no section key, because an argument that was not given is left out of the
  // request.
  assert.deepEqual(s.routes.posted('/reads'), [{ job_id: 'job-7', query: 'compiler' }]);
  assert.match(String(paged.note), /^Showing 1 of 3/);
  // The model sees content as text, and the origin user in words as "the user".
  assert.deepEqual((paged.entries as Json[])[0], { id: 'e1', section: 'work', text: 'Writes a compiler.', from: 'the user' });
  s.routes.refuse.set('/reads', 403);
  assert.deepEqual(await s.run('personal_space_read', { section: 'work' }), {
    ok: false, error: 'The personal space is not available to the cluster running this turn.', hint: 'Answer without it.',
  });
  s.routes.refuse.set('/reads', 409);
  assert.equal((await s.run('personal_space_read', { section: 'work' })).error, 'The personal space is turned off.');
  s.routes.refuse.set('/reads', 500);
  // Statuses without a wording of their own pass on the client's message, which holds the status
  // and the start of the response body.
  assert.match(String((await s.run('personal_space_read', { section: 'work' })).error), /^Could not reach the personal space: Personal space request failed: 500 \u2014 \{/);
  // The routes still refuse reads with 500 at this point, so getting the section error instead
  // shows that the argument is checked before a request is made.
  assert.equal((await s.run('personal_space_read', { section: 'hobbies' })).error, 'Unknown section "hobbies".');
});

test('a cluster step with no job yet reads nothing; a local turn reads with no job id', async (t) => {
  // A cluster step must name its job when it reads. With a null id the tool answers with an error
  // and posts nothing.
  const none = await space(t, { cluster: true, jobId: null });
  assert.equal((await none.run('personal_space_read', { section: 'work' })).error, 'This step has no job yet, so the personal space cannot be read.');
  assert.equal(none.routes.posted('/reads').length, 0);
  // A local turn sends no job_id even when one is present, which is why the id here is a value
  // that would stand out in the body.
  const local = await space(t, { cluster: false, jobId: 'ignored' });
  await local.run('personal_space_read', { section: 'work' });
  assert.deepEqual(local.routes.posted('/reads'), [{ section: 'work' }]);
});

test('proposing "Likes  short replies." posts "Likes short replies." approved with the step\'s job; refusals come before any card', async (t) => {
  const s = await space(t);
  // The two spaces after Likes become one, and the tidied text is used throughout: in the answer,
  // in the posted body and on the consent card.
  const saved = await s.run('personal_space_propose', { section: 'preferences', text: 'Likes  short replies.' });
  assert.deepEqual(saved, { ok: true, did: 'act', saved: { section: 'preferences', text: 'Likes short replies.' } });
  assert.deepEqual(s.routes.posted('/proposals'), [{ job_id: 'job-7', section: 'preferences', text: 'Likes short replies.', approved: true }]);
  assert.equal(s.cards[0].capability, 'space.write');
  assert.equal(s.cards[0].target, 'preferences: Likes short replies.');
  // A duplicate is not caught on this side: it raises a second card and is posted again, and the
  // answer is still a success with a note added.
  assert.equal((await s.run('personal_space_propose', { section: 'preferences', text: 'Likes short replies.' })).note, 'It was already in the personal space.');
  // Three arguments that must fail before the user is asked: a section not in the list, text that
  // is blank once trimmed, and 41 characters against the limit of 40.
  for (const [args, error] of [
    [{ section: 'hobbies', text: 'x' }, 'Unknown section "hobbies".'],
    [{ section: 'about', text: '   ' }, 'text is required: one sentence about the user.'],
    [{ section: 'about', text: 'x'.repeat(41) }, 'Keep it to one sentence of at most 40 characters.'],
  ] as const) assert.equal((await s.run('personal_space_propose', args)).error, error);
  // The two cards belong to the first save and its duplicate.
  assert.equal(s.cards.length, 2, 'no card for a refused argument');
  s.decline();
  assert.deepEqual(await s.run('personal_space_propose', { section: 'about', text: 'Lives in Oslo.' }), { ok: false, declined: true, error: 'The user declined. Do not save it another way.' });
  // Still the same two posts, so the declined proposal never left the desktop.
  assert.equal(s.routes.posted('/proposals').length, 2);
});

/** setTimeout and clearTimeout over a manual clock. */
function manualTimers(clock: ReturnType<typeof manualClock>): SummarizerTimers {
  return {
    setTimeout: (fn, ms) => {
      // The timer's handle is an AbortController. Clearing the timer aborts it, and the check
      // after the sleep keeps fn from running even if the sleep resolves because of the abort.
      const stop = new AbortController();
      void clock.sleep(ms, stop.signal).then(() => { if (!stop.signal.aborted) fn(); });
      return stop;
    },
    // A null handle is accepted, so clearing a timer that was never set does nothing.
    clearTimeout: (handle) => (handle as AbortController | null)?.abort(),
  };
}

/** Two finished turns of conversation c1, a job of a conversation this desktop does not hold, and a reply still streaming. */
function chatRows(o: { localOnly?: boolean } = {}) {
  // In u2 the content differs from typedText; the transcript is expected to use what the user
  // typed. The m3 reply is marked inProgress, so the turn of u3 is not finished.
  const messages: Record<string, Json[]> = {
    c1: [
      { id: 'u1', role: 'user', content: 'I write compilers.' }, { id: 'm1', role: 'model', content: 'Nice.' },
      { id: 'u2', role: 'user', content: 'long [attachment]', typedText: 'I live in Oslo.' }, { id: 'm2', role: 'model', content: 'Noted.' },
      { id: 'u3', role: 'user', content: 'Still going?' }, { id: 'm3', role: 'model', content: 'Thin', inProgress: true },
    ],
  };
  // An id other than c1 gives no messages and a null conversation, as for a chat held on another
  // device.
  return {
    listMessages: (id: string) => messages[id] ?? [],
    getConversation: (id: string) => (id === 'c1' ? { id, modelWorkloadType: 'model-a', desktopLocalOnly: o.localOnly === true } : null),
  };
}

/**
 * Of these five jobs only j1 and j2 may be summarised. The conversation of jx is not held here,
 * the reply for j3 is still streaming, and jp is marked private although it names the same turn as
 * j1.
 */
const PENDING = [
  { job_id: 'j1', conversation_id: 'c1', turn_id: 'u1', cluster_id: 'k1' },
  { job_id: 'jx', conversation_id: 'elsewhere', turn_id: 'u9', cluster_id: 'k1' },
  { job_id: 'j2', conversation_id: 'c1', turn_id: 'u2', cluster_id: 'k1' },
  { job_id: 'j3', conversation_id: 'c1', turn_id: 'u3', cluster_id: 'k1' },
  { job_id: 'jp', conversation_id: 'c1', turn_id: 'u1', cluster_id: 'k1', is_private: true },
];

async function summarizer(t: TestContext, o: { generate: (options: Json) => Promise<unknown>; localOnly?: boolean; busy?: () => boolean }) {
  const routes = createPersonalSpaceRoutes();
  routes.pending = PENDING;
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const clock = manualClock(0);
  const audits: Json[] = [];
  const s = new PersonalSpaceSummarizer({
    api: {
      outline: () => getPersonalSpaceOutline(cp.url, AUTH),
      pending: () => listPendingSummaryJobs(cp.url, AUTH),
      postSummary: (summary) => postPersonalSpaceSummary(cp.url, AUTH, summary),
      postRun: (run) => postPersonalSpaceRun(cp.url, AUTH, run),
    },
    chatDb: chatRows({ localOnly: o.localOnly }),
    generate: o.generate, isBusy: o.busy ?? (() => false), defaultWorkloadType: () => 'default-model',
    audit: (entry) => { audits.push(entry); }, timers: manualTimers(clock),
  });
  return { s, routes, clock, audits };
}

test('one summary covers the two finished turns of one conversation with a small, unstreamed, conversation-free job', async (t) => {
  const asked: Json[] = [];
  const r = await summarizer(t, {
    generate: async (options) => {
      asked.push(options);
      // The job id reaches the summarizer through this callback, not through the result, and it is
      // the id later posted as summary_job_id.
      (options.onJobCreated as (id: string) => void)('summary-job');
      // Three lines come back, but hobbies is not a section of the space, so that line is dropped
      // and two proposals remain. Two lines for the same section both count.
      return { ok: true, text: 'about: Writes compilers.\nhobbies: Chess.\nabout: Lives in Oslo.' };
    },
  });
  const answer = await r.s.runOnce();
  assert.deepEqual(answer, { started: true, outcome: 'proposed', result: { outcome: 'proposed', proposals: 2 } });
  assert.equal(asked.length, 1);
  const [g] = asked;
  assert.match(String(g.requestId), /^space-summary-[0-9a-f-]{36}$/);
  assert.deepEqual([g.maxNewTokens, g.temperature, g.origin, g.workloadType, g.streamTokens, g.enableThinking], [512, 0.2, { kind: 'summary' }, 'model-a', false, false]);
  // Tests for the key itself, so a conversationId passed as undefined would fail too.
  assert.equal('conversationId' in g, false);
  // JSON.stringify writes a line break as a backslash and an n, which is why the strings looked
  // for below have a doubled backslash.
  const transcript = JSON.stringify(g.conversationTurns);
  assert.ok(transcript.includes('User: I write compilers.\\nAssistant: Nice.') && transcript.includes('User: I live in Oslo.\\nAssistant: Noted.'));
  assert.equal(transcript.includes('Still going'), false);
  // Both source jobs are named in one summary, so the two turns are settled by a single post.
  assert.deepEqual(r.routes.posted('/summaries'), [{
    summary_job_id: 'summary-job', source_job_ids: ['j1', 'j2'],
    proposals: [{ section: 'about', text: 'Writes compilers.' }, { section: 'about', text: 'Lives in Oslo.' }],
  }]);
  assert.equal(r.audits[0].kind, 'space-summarize');
});

test('a user turn starting meanwhile cancels the summary and waits at most 5 s on the clock; the cancelled run is posted after', async (t) => {
  // The functions are taken out of the promises so that the test can steer the generation from
  // outside. The executor runs at once, so release is set before anything calls it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let started!: () => void;
  const running = new Promise<void>((resolve) => { started = resolve; });
  const r = await summarizer(t, {
    // A generation that ignores the abort until the test lets it go.
    generate: async (options) => { (options.onJobCreated as (id: string) => void)('summary-job'); started(); await held; return { ok: true, text: 'about: x' }; },
  });
  const run = r.s.runOnce();
  // Yielding before the generation has begun would test another path, so the test waits until
  // generate has been entered.
  await running;
  let yielded = false;
  // Not awaited yet, because the wait ends only when the clock is moved.
  const yielding = r.s.yieldToUser().then(() => { yielded = true; });
  // At 4999 ms the user is still waiting; one more millisecond reaches the 5 s limit and lets the
  // turn go on, with the generation still held.
  await r.clock.advance(4999);
  assert.equal(yielded, false);
  await r.clock.advance(1);
  await yielding;
  assert.equal(yielded, true, 'the user waited 5 s, not for the generation');
  // The generation now returns usable text after all. It must be thrown away, so the run ends as
  // cancelled and no summary is posted.
  release();
  assert.deepEqual(await run, { started: true, outcome: 'cancelled' });
  // The run can name its job because onJobCreated was called before the cancellation.
  assert.deepEqual(r.routes.posted('/summary-runs'), [{ outcome: 'cancelled', source_job_ids: ['j1', 'j2'], summary_job_id: 'summary-job', detail: 'the user started another job' }]);
  assert.equal(r.routes.posted('/summaries').length, 0);
});

test('a desktop-local conversation is never summarised; a busy user or an absent space asks for nothing', async (t) => {
  // One counter is shared by the three cases, so zero at the end covers them all.
  let asked = 0;
  const generate = async () => { asked += 1; return 'about: x'; };
  const local = await summarizer(t, { generate, localOnly: true });
  assert.deepEqual(await local.s.runOnce(), { started: false, reason: 'nothing-local' });
  const busy = await summarizer(t, { generate, busy: () => true });
  assert.deepEqual(await busy.s.runOnce(), { started: false, reason: 'busy' });
  // The busy check comes before any request, so a summarizer that is held back costs the control
  // plane nothing.
  assert.equal(busy.routes.requests.length, 0);
  const off = await summarizer(t, { generate });
  off.routes.outline = null;
  assert.deepEqual(await off.s.runOnce(), { started: false, reason: 'off' });
  assert.equal(asked, 0);
  // Skipping a local conversation leaves no trace on the server, neither a summary nor a record of
  // a run.
  assert.equal(local.routes.posted('/summary-runs').length + local.routes.posted('/summaries').length, 0);
});

test('two finished turns arm one run after ten quiet minutes; a failed job posts a failed run and a refused summary a skipped one', async (t) => {
  // Lets the same fake fail on the first run and succeed on the second.
  let fail = true;
  let generations = 0;
  const r = await summarizer(t, {
    generate: async (options) => {
      generations += 1;
      (options.onJobCreated as (id: string) => void)('summary-job');
      if (fail) throw new Error('worker lost');
      return 'about: Writes compilers.';
    },
  });
  r.s.noteTurnFinished();
  // Five minutes pass between the two turns. The ten minutes count from the second: at 599,999 ms
  // after it, 899,999 on the clock, nothing has been sent, and the next millisecond starts the
  // run. A timer counting from the first turn would have fired at 600,000.
  await r.clock.advance(300_000);
  r.s.noteTurnFinished();
  await r.clock.advance(599_999);
  assert.equal(r.routes.requests.length, 0);
  await r.clock.advance(1);
  // The run is over once its outcome is audited and the event loop has turned once more.
  for (let i = 0; i < 200 && r.audits.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(generations, 1, 'one run for the two turns');
  // The message of the thrown error becomes the detail of the posted run.
  assert.deepEqual(r.routes.posted('/summary-runs').map((p) => [p.outcome, p.detail]), [['failed', 'worker lost']]);
  fail = false;
  // The generation works this time, and it is the posting of the summary that is refused with 403.
  // That counts as skipped, not failed.
  r.routes.refuse.set('/summaries', 403);
  assert.deepEqual(await r.s.runOnce(), { started: true, outcome: 'skipped' });
  // Index 1 is this second run; the failed one stays at index 0.
  assert.equal(r.routes.posted('/summary-runs')[1].outcome, 'skipped');
});
