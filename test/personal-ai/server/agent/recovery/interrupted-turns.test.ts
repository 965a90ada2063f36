/*
 * Puts a data folder into the state a process leaves when it dies in the middle of an agent turn,
 * then starts servers on that folder and checks what becomes of the turn. leaveInterruptedTurn
 * writes the rows and, unless told otherwise, the journal; start opens the same folder with a
 * scripted engine in place of the model. Two roads lead back into the turn: the pass that runs by
 * itself after activation, and an AGENT_CONTINUE dispatch. One start learns of another through the
 * folder, so the database is flushed before the next one opens. Results are read from the stored
 * row, the engine's recorded calls, the audit and the journal.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PersonalAIServer, accountDirFor, type PersonalAIServerDeps } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { AgentStepLog } from '../../../../../src/personal-ai/server/agent/steps/agent-steps.ts';
import { TurnCheckpoints } from '../../../../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import { HELD_LIMIT } from '../../../../../src/personal-ai/server/agent/recovery/agent-turn-recovery.ts';
import { PICKED_UP } from '../../../../../src/personal-ai/server/agent/recovery/interrupted-turns.ts';
import { harness, type Harness } from '../../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../../support/fakes/scripted-agent-engine.ts';
import { startCatalogPlane } from '../../../../support/stand-ins/catalog-plane.ts';
import { deferred } from '../../../../support/kit/deferred.ts';

const ALICE = { userId: 'alice', email: 'alice@example.test', name: 'Alice' };
/**
 * Selects the account directory the journal is written under. It has to match the directory the
 * server uses for ALICE, or the automatic pass would find no journal there.
 */
const ALICE_KEY = 'user:alice';

/** What an earlier process left: a user row, an agent row with a step, and (optionally) the turn's journal. */
async function leaveInterruptedTurn(h: Harness, o: { journal?: boolean; clusterJobId?: string; effect?: string } = {}): Promise<{ conversationId: string; rowId: string }> {
  const db = h.open();
  db.setActiveAccount(ALICE);
  const conversationId = db.createConversation({ title: 'Tidy the notes', agentMode: true }).id;
  db.addMessage({ conversationId, role: 'user', content: 'tidy the notes' });
  // The row is begun and never finished here, which is what makes it an interrupted turn for the
  // next start.
  const row = db.beginAgentTurn(conversationId);
  const log = new AgentStepLog();
  log.noteStatus('Reading notes.md');
  db.patchAgentTurn(row.id, { steps: log.snapshot(), stepsRecorded: 1 });
  if (o.clusterJobId) db.noteAgentClusterJob(row.id, o.clusterJobId);
  // Leaving the option out writes a journal; an explicit false skips it, and Continue then has to
  // work from the row's recorded steps.
  if (o.journal !== false) {
    const journals = new TurnCheckpoints(join(accountDirFor(h.dir, ALICE_KEY), 'turn-checkpoints'));
    const writer = journals.open(conversationId, { rowId: row.id, autoResumes: 0 });
    // The transcript goes first because a call noted before any transcript writes nothing. Phase
    // reply says the model had answered and its tools were under way.
    writer.transcript({ step: 0, phase: 'reply', turns: [{ role: 'user', content: 'tidy the notes' }] });
    // The call stays at running with no later settling record, so its effect counts as one that
    // may have happened.
    if (o.effect) writer.call({ name: 'delete_file', target: 'old.md', state: 'running', effect: o.effect });
  }
  // start opens the folder through a handle of its own, so the rows must be written out before
  // this returns.
  await db.flush();
  return { conversationId, rowId: row.id };
}

/** One start of the application on the data folder: the switch and the disclosure as given, the account activated. */
function start(h: Harness, script: ScriptEntry[], o: { resume?: boolean; accepted?: boolean; deps?: Partial<PersonalAIServerDeps> } = {}) {
  const chatDb = h.open();
  const engine = scriptedAgentEngine(script);
  // With a delay of 0 the automatic pass is due at once after activation. o.deps is spread last,
  // so a test can replace any default given here, such as the silent log.
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, autoResumeDelayMs: 0,
    getConfig: () => ({ authProfile: ALICE }), ...o.deps,
  });
  // Acceptance and the switch are both set before the account is activated, so whatever activation
  // sets going already finds them in place.
  if (o.accepted !== false) server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  server.agentState!.setCapability('resumeAfterRestart', o.resume === true);
  server.setActiveAccount(ALICE);
  return { chatDb, engine, server };
}

/**
 * Polls up to 400 times with 5 ms between, so it gives up after about 2 seconds at the earliest.
 * The error names what was awaited, since a bare timeout would not tell the waits apart.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

type Row = { id: string; role: string; content: string; steps?: Array<{ text?: string }>; canContinue?: boolean };
/**
 * The non-null assertion means a missing row shows up as a TypeError at the first property read,
 * not as a failed assertion.
 */
const rowOf = (db: { listMessages(id: string): unknown }, conversationId: string, rowId: string) => (db.listMessages(conversationId) as Row[]).find((r) => r.id === rowId)!;
/**
 * A step without text becomes an empty string, so the lists compare as plain strings.
 */
const stepTexts = (row: Row) => (row.steps ?? []).map((s) => s.text ?? '');

test('with "keep working after a restart" on, a turn that takes the app down on every resume is picked up 3 times, then held with the sentence', async (t: TestContext) => {
  const h = await harness(t);
  const { conversationId, rowId } = await leaveInterruptedTurn(h);
  // The journal starts at autoResumes 0, so the three starts leave 1, 2 and 3 in it. The fourth
  // start finds 3 and holds the turn.
  for (let attempt = 1; attempt <= 3; attempt++) {
    // The resumed step never returns: the app goes down while it works.
    const run = start(h, [{ text: 'never', stall: true }], { resume: true });
    // The automatic pass's timer does not keep the process alive; this wait does.
    await until('the automatic resume', () => run.engine.calls.length > 0);
    assert.ok(run.server.resumingTurns.has(rowId), `resume ${attempt} runs into the same row`);
    assert.ok(stepTexts(rowOf(run.chatDb, conversationId, rowId)).includes(PICKED_UP));
    const journal = new TurnCheckpoints(join(run.server.accountDir, 'turn-checkpoints')).read(conversationId);
    assert.equal(journal?.autoResumes, attempt, 'the resumed turn counts itself');
    // The server is abandoned with its step still stalled; flushing is all that is done before the
    // next start takes over the folder.
    await run.chatDb.flush();
  }
  const last = start(h, ['unused'], { resume: true });
  await until('the held sentence', () => stepTexts(rowOf(last.chatDb, conversationId, rowId)).includes(HELD_LIMIT));
  assert.equal(last.engine.calls.length, 0, 'the fourth start runs no model step');
  const row = rowOf(last.chatDb, conversationId, rowId);
  assert.equal(row.canContinue, true, 'Continue still picks it up');
  const audit = (await last.server.dispatch(Methods.AGENT_AUDIT_LIST, {}, { origin: 'desktop' }) as { entries: Array<{ kind: string; reason?: string }> }).entries;
  // The three earlier resumes share this audit, so the check takes the last automatic-resume entry
  // and not the whole list.
  assert.deepEqual(audit.filter((e) => e.kind.startsWith('agent-auto-resume')).map((e) => [e.kind, e.reason ?? null]).at(-1), ['agent-auto-resume-held', 'limit']);
  // A later start says it no more: the journal is marked tried.
  await last.chatDb.flush();
  const again = start(h, ['unused'], { resume: true });
  // There is no event to wait for when nothing should happen, so a fixed 30 ms gives a wrong
  // resume the time to show itself.
  await new Promise((r) => setTimeout(r, 30));
  // Exactly one copy proves two things: the sentence survived the restart, and the second held
  // start did not add it again.
  assert.equal(stepTexts(rowOf(again.chatDb, conversationId, rowId)).filter((s) => s === HELD_LIMIT).length, 1);
  assert.equal(again.engine.calls.length, 0);
});

test('with the switch off nothing runs at start; Continue refuses without both ids, for an unknown row and before acceptance, then resumes the same row', async (t: TestContext) => {
  const h = await harness(t);
  const { conversationId, rowId } = await leaveInterruptedTurn(h, { journal: false });
  const stale = start(h, ['never'], { accepted: false });
  // The cases get one step further each time: a missing id, then an id that matches no row, then a
  // valid pair that is stopped by the disclosure alone.
  for (const [params, message] of [
    [{ conversationId }, /conversationId and messageId are required/],
    [{ conversationId, messageId: 'other' }, /Nothing to continue/],
    [{ conversationId, messageId: rowId }, /accept it before running a task\.$/],
  ] as const) {
    await assert.rejects(stale.server.dispatch(Methods.AGENT_CONTINUE, params, { origin: 'mobile' }), message);
  }
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(stale.engine.calls.length, 0);
  assert.equal(rowOf(stale.chatDb, conversationId, rowId).canContinue, true, 'the row stays continuable');
  await stale.chatDb.flush();

  // The disclosure is accepted this time but the switch is still off, which shows that Continue
  // does not depend on the switch.
  const run = start(h, ['All tidy now.']);
  const answer = await run.server.dispatch(Methods.AGENT_CONTINUE, { conversationId, messageId: rowId }, { origin: 'mobile' }) as { message: { id: string; content: string } };
  assert.deepEqual([answer.message.id, answer.message.content], [rowId, 'All tidy now.']);
  // The recorded call is searched as JSON text, so the check does not depend on how the turns are
  // built. 'Reading notes.md' can come from nowhere but the step saved on the row.
  const seen = JSON.stringify((run.engine.calls[0] as { turns?: unknown }).turns);
  assert.ok(seen.includes('do not start over') && seen.includes('Reading notes.md'), 'without a journal the model reads the resume note');
});

test('a Stop while Continue is still starting, before the resumed run asks the model anything, stops it and leaves the row continuable', async (t: TestContext) => {
  const h = await harness(t);
  const { conversationId, rowId } = await leaveInterruptedTurn(h, { journal: false });
  const run = start(h, ['never']);
  // The resumed turn reads the account's skills last before its run: held there until the Stop came.
  const skills = run.server.skills!;
  // Bound before the mock goes in, so the replacement can still reach the real method with its own
  // receiver.
  const original = skills.skillOptions.bind(skills);
  // One promise reports that the resumed turn has arrived at the skills read, the other keeps it
  // there. Together they fix the order without timers.
  const atSkills = deferred<void>();
  const held = deferred<void>();
  t.mock.method(skills, 'skillOptions', async () => { atSkills.resolve(); await held.promise; return original(); });
  // Not awaited: this dispatch cannot settle until held is resolved further down.
  const continuing = run.server.dispatch(Methods.AGENT_CONTINUE, { conversationId, messageId: rowId }, { origin: 'desktop' });
  await atSkills.promise;
  // The answer true shows that the turn can already be cancelled at this point, before any model
  // call. The read is released after the Stop, so the turn has to notice it on waking.
  assert.deepEqual(await run.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'desktop' }), { cancelled: true });
  held.resolve();
  const answer = await continuing as { stopped?: boolean; message: { id: string } | null };
  assert.equal(answer.stopped, true);
  assert.equal(answer.message?.id, rowId);
  assert.equal(run.engine.calls.length, 0, 'the model is never asked');
  assert.equal(rowOf(run.chatDb, conversationId, rowId).canContinue, true, 'the row stays continuable');
});

test('Continue with the interrupted step\'s job still running follows that job before any model call, and resumes with what it answered', async (t: TestContext) => {
  const plane = await startCatalogPlane(t);
  const job = plane.jobs.put({ status: 'RUNNING' });
  const script = plane.jobs.script(job.id);
  const h = await harness(t);
  const { conversationId, rowId } = await leaveInterruptedTurn(h, { journal: false, clusterJobId: job.id });
  const run = start(h, ['Finished from the job\'s answer.'], { deps: { getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth } });
  const continuing = run.server.dispatch(Methods.AGENT_CONTINUE, { conversationId, messageId: rowId }, { origin: 'desktop' });
  // An open stream proves that Continue has reached the job. The short wait after it gives a
  // premature model call the chance to appear.
  await script.waitForOpenStreams();
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(run.engine.calls.length, 0, 'no model call while the job is followed');
  script.delta('half of the tidy list');
  script.complete();
  const answer = await continuing as { message: { id: string } };
  assert.equal(answer.message.id, rowId);
  assert.equal(run.engine.calls.length, 1);
  assert.ok(JSON.stringify((run.engine.calls[0] as { turns?: unknown }).turns).includes('half of the tidy list'), 'the job\'s answer is the prior answer');
  // The job finished by itself inside the follow bound, so there was nothing to cancel.
  assert.equal(plane.jobs.cancels.length, 0);
});

test('Continue with a job still running past the follow bound cancels it before the model call', async (t: TestContext) => {
  const plane = await startCatalogPlane(t);
  const job = plane.jobs.put({ status: 'RUNNING' });
  const h = await harness(t);
  const { conversationId, rowId } = await leaveInterruptedTurn(h, { journal: false, clusterJobId: job.id });
  let cancelledBeforeCall = false;
  // The job is never completed, so following it can end only through the 50 ms bound.
  const run = start(h, [{ text: 'Resumed.' }], { deps: { getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, reattachTimeoutMs: 50 } });
  const generate = run.engine.generate.bind(run.engine);
  // The cancels are looked at in the moment the model is asked. Checking after the dispatch would
  // show that a cancel happened, but not that it came first.
  (run.engine as { generate: typeof generate }).generate = (options) => {
    cancelledBeforeCall = plane.jobs.cancels.some((c) => c.jobId === job.id);
    return generate(options);
  };
  await run.server.dispatch(Methods.AGENT_CONTINUE, { conversationId, messageId: rowId }, { origin: 'desktop' });
  assert.equal(cancelledBeforeCall, true, 'one reply never runs two jobs');
});

// Continue's reads of the interrupted step's job, against a control plane that takes one and never answers.
const silentContinueRoads: Array<[string, string, string, string | null]> = [
  ['the job read', 'GET', '/v1/catalog/jobs/:id', null],
  ['the cancel of the job still running past the follow bound', 'POST', '/v1/jobs/:id/cancel', '[agent-recover] the interrupted job was not cancelled: request timed out after 150 ms'],
];
for (const [name, verb, path, logged] of silentContinueRoads) {
  test(`Continue over a control plane that takes ${name} and never answers: the request is let go on the silence bound and the same row is resumed`, { timeout: 10_000 }, async (t: TestContext) => {
    const plane = await startCatalogPlane(t);
    let letGo = 0;
    plane.cp.route(verb, path, (_req, res) => {
      // The handler never ends the response, so its close event means the client dropped the
      // connection.
      res.on('close', () => { letGo++; });
      return new Promise<void>(() => {});
    });
    const job = plane.jobs.put({ status: 'RUNNING' });
    const h = await harness(t);
    const { conversationId, rowId } = await leaveInterruptedTurn(h, { journal: false, clusterJobId: job.id });
    const logs: string[] = [];
    // The follow bound of 50 ms is shorter than the silence bound of 150 ms. In the cancel case
    // following therefore ends first, and the unanswered cancel is then given up after its own 150
    // ms, as the expected log line says.
    const run = start(h, ['Resumed.'], {
      deps: { getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, reattachTimeoutMs: 50, catalogReadSilenceMs: 150, log: (l) => logs.push(l) },
    });
    const answer = await run.server.dispatch(Methods.AGENT_CONTINUE, { conversationId, messageId: rowId }, { origin: 'desktop' }) as { message: { id: string; content: string } };
    assert.deepEqual([answer.message.id, answer.message.content], [rowId, 'Resumed.']);
    assert.equal(run.engine.calls.length, 1);
    // The plane notices the closed connection in its own time, possibly after Continue has
    // answered, so the count is polled.
    await until(`${verb} ${path} to be let go`, () => letGo === 1);
    if (logged) assert.ok(logs.includes(logged), logs.join('\n'));
  });
}

test('the automatic pass holds a turn whose lost step may have acted (saying so once across starts) and one whose account has not accepted the current disclosure', async (t: TestContext) => {
  const h = await harness(t);
  const { conversationId, rowId } = await leaveInterruptedTurn(h, { effect: 'deleted a file' });
  // The phrase 'deleted a file' is the effect given to the journal, carried word for word into the
  // sentence.
  const said = 'Not resumed by itself: the step that was interrupted deleted a file, and it may already have taken effect. Check, then press Continue.';
  for (let attempt = 1; attempt <= 2; attempt++) {
    const run = start(h, ['unused'], { resume: true });
    // On the second start the sentence is already on the row and would satisfy the wait at once,
    // so that round relies on the fixed delay below.
    await until('the automatic pass', () => attempt > 1 || stepTexts(rowOf(run.chatDb, conversationId, rowId)).includes(said));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(run.engine.calls.length, 0);
    assert.equal(stepTexts(rowOf(run.chatDb, conversationId, rowId)).filter((line) => line === said).length, 1, `start ${attempt}`);
    await run.chatDb.flush();
  }

  // A fresh folder keeps the first turn's journal and audit out of the disclosure case.
  const other = await harness(t);
  const left = await leaveInterruptedTurn(other);
  const stale = start(other, ['unused'], { resume: true, accepted: false });
  await until('the held audit', () => JSON.stringify(stale.server.agentState!.readAudit()).includes('"reason":"disclosure"'));
  assert.equal(stale.engine.calls.length, 0);
  assert.equal(rowOf(stale.chatDb, left.conversationId, left.rowId).canContinue, true);
  // Unlike a hold at the resume limit, a hold for the disclosure does not mark the journal as
  // tried.
  assert.equal(new TurnCheckpoints(join(stale.server.accountDir, 'turn-checkpoints')).read(left.conversationId)?.tried, false, 'the row and its journal stay untouched');
});
