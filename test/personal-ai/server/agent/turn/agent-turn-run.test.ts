/*
 * Runs agent turns against a scripted model and a real chat store, then checks what each turn
 * leaves behind: the reply row, the broadcast events, the end report, the journal on disk and the
 * context kept for the next turn. Most tests go through one rig, which stores the user's message,
 * starts the runner and records each request the engine gets. Some wrap the engine's generate
 * function to act or look at the disk at the moment of a model call. The card withdrawal test
 * builds its own small runner, and the kill test uses a separate process.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pollUntil } from '../../../../support/kit/poll-until.ts';
import { fileURLToPath } from 'node:url';
import { ConsentBroker, STOPPED_BEFORE_ANSWER_TEXT } from '@irvo/agent-runtime';
import { AgentTurnRunner, type TurnEndReport } from '../../../../../src/personal-ai/server/agent/turn/agent-turn.ts';
import { THROTTLE_NOTE } from '../../../../../src/personal-ai/server/agent/turn/agent-turn-run.ts';
import { TurnCheckpoints } from '../../../../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import { CompactionSummaries } from '../../../../../src/personal-ai/server/agent/turn/compaction-summaries.ts';
import { EventBroadcast } from '../../../../../src/personal-ai/server/event-broadcast.ts';
import type { EventName } from '../../../../../src/personal-ai/protocol/events.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';

/**
 * Many tests call no_such_tool with this. An unknown tool does not end the turn, so it is a cheap
 * way to force one more model call.
 */
const call = (name: string, args: Record<string, unknown> = {}) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

/**
 * Wires one runner to a temporary store, journal folder and summary folder. The epoch is an object
 * and not a number so that a test can change the account between two runs and have the runner see
 * it.
 */
async function rig(t: TestContext, script: ScriptEntry[], o: { epoch?: { value: number } } = {}) {
  const h = await harness(t);
  const chatDb = h.open();
  const events: Array<[string, Record<string, unknown>]> = [];
  // The events are recorded behind a real EventBroadcast, so the tests see what listeners receive
  // and not just what the runner hands over.
  const broadcast = new EventBroadcast({ silentStreams: new Set(), toolStreamFilters: new Map(), liveChatTurns: () => undefined, log: () => {} });
  broadcast.onEvent((event, payload) => events.push([event, payload as Record<string, unknown>]));
  const ended: TurnEndReport[] = [];
  const lines: string[] = [];
  const checkpoints = new TurnCheckpoints(join(h.dir, 'turn-checkpoints'));
  const compactions = new CompactionSummaries(join(h.dir, 'compactions'));
  const epoch = o.epoch ?? { value: 1 };
  const runner = new AgentTurnRunner({
    chatDb, broadcast: (event, payload) => broadcast.broadcast(event as EventName, payload), currentEpoch: () => epoch.value,
    onTurnEnded: (report) => ended.push(report), checkpoints: () => checkpoints, compactions: () => compactions, log: (line) => lines.push(line),
  });
  const conversation = chatDb.createConversation({ title: 'Task' });
  const engine = scriptedAgentEngine(script);
  const ask = (content: string) => chatDb.addMessage({ conversationId: conversation.id, role: 'user', content });
  // The user's message is stored before the runner starts, although the runner gets the content as
  // well; the model still sees it once. The extra options come last, so a test can override any of
  // the defaults.
  const run = (content = 'hello', more: Record<string, unknown> = {}) => {
    ask(content);
    return runner.run({ conversationId: conversation.id, content, accountEpoch: epoch.value, engine, ...more });
  };
  // Reads the store afresh at each call and takes the newest model row, so a row held from before
  // a second run does not change with it.
  const reply = () => (chatDb.listMessages(conversation.id) as Array<Record<string, unknown>>).filter((m: { role?: unknown }) => m.role === 'model').at(-1) as Record<string, unknown>;
  const named = (name: string) => events.filter(([e]) => e === name).map(([, p]) => p);
  return { chatDb, runner, engine, events, named, ended, lines, run, reply, conversationId: conversation.id, checkpoints, compactions, epoch, ask };
}

test('an answer lands in the reply row, the journal is gone once the answer is on disk, and the end is reported completed', async (t) => {
  const r = await rig(t, ['Hello! How can I help?']);
  const result = await r.run('hello');
  assert.equal(result.text, 'Hello! How can I help?');
  const row = r.reply();
  assert.equal(row.content, 'Hello! How can I help?');
  assert.equal(row.inProgress, undefined);
  assert.equal(row.failure, undefined);
  assert.equal(r.ended.length, 1);
  // The start time and the steps vary from run to run, so they are checked apart. The rest is
  // compared as a whole, and a field added to the report would fail here.
  const { since, steps, ...ended } = r.ended[0] as unknown as Record<string, unknown>;
  assert.deepEqual(ended, {
    conversationId: r.conversationId, outcome: 'completed', webChat: false, startedAway: false,
    turnId: null, messageId: row.id, answer: 'Hello! How can I help?',
  });
  assert.ok(typeof since === 'number' && since <= Date.now());
  assert.ok(Array.isArray(steps));
  // The journal keeps the answer until the store has written it.
  assert.equal(await r.chatDb.written(), true);
  // The store having written does not mean the journal is deleted in the same instant, so its
  // removal is polled for.
  await pollUntil(() => !existsSync(join(r.checkpoints.dir, `${r.conversationId}.jsonl`)), 'the journal to go once the answer is on disk');
  assert.equal(r.named('agent:done').length, 1);
});

test('Stop during a step whose engine answers later: one model call, the stop sentence stored as a failure, no agent:error', async (t) => {
  const r = await rig(t, [{ stall: true, text: 'too late' }]);
  const running = r.run('hello');
  // Waiting for the call to start puts the Stop in the middle of a step. A cancel sent earlier
  // would test a turn that had not yet asked the model.
  await r.engine.callStarted(0);
  assert.deepEqual(r.runner.cancel(r.conversationId), { cancelled: true });
  const result = await running;
  assert.equal(result.stopped, true);
  // The engine still delivers its text after the Stop; it is dropped and no further step follows.
  assert.equal(r.engine.calls.length, 1);
  const row = r.reply();
  assert.equal(row.content, STOPPED_BEFORE_ANSWER_TEXT);
  assert.equal(row.failure, true);
  assert.equal(r.named('agent:error').length, 0);
  assert.equal(r.ended[0].outcome, 'stopped');
  // The sentence is shown in the row but left out of the turns built for the model, which would
  // otherwise read it as something it had said.
  assert.equal(r.chatDb.getConversationTurns(r.conversationId).some((t) => t.content === STOPPED_BEFORE_ANSWER_TEXT), false);
});

test('Stop while the model writes: its words stay the reply, marked as cut by a Stop and not a failure; the steps do not repeat them', async (t) => {
  const words = 'Here are the first three items of the list: one, two, three';
  // An engine can react to a Stop in two ways: the call fails, or it still returns with more text
  // than was streamed. Both must end in the same row, so the late ', four' must not appear.
  for (const [how, entry] of [
    ['the cut call throws', { writesUntilStopped: words }],
    ['the cut call answers after the Stop', { writesUntilStopped: words, stall: true, text: `${words}, four` }],
  ] as const) {
    const r = await rig(t, [entry]);
    const running = r.run('list them');
    // The words are streamed as the call starts, before it waits for the Stop.
    await r.engine.callStarted(0);
    r.runner.cancel(r.conversationId);
    const result = await running;
    assert.equal(result.stopped, true, how);
    const row = r.reply();
    assert.equal(row.content, words, how);
    assert.equal(row.finishReason, 'cancelled', how);
    assert.equal(row.failure, undefined, how);
    // The word 'three' occurs in the streamed text, so finding it among the steps would mean the
    // reply was stored twice.
    assert.equal(JSON.stringify(row.steps ?? []).includes('three'), false, `${how}: the words are the reply, not a step beside it`);
    assert.equal(r.ended[0].outcome, 'stopped', how);
    assert.equal(r.named('agent:error').length, 0, how);
  }
});

test('a catalog 429 on the second call: two calls, the throttle note as the answer, an incomplete end', async (t) => {
  // The third entry is a tripwire: a retry after the 429 would consume it and raise the call count
  // to three.
  const r = await rig(t, [call('no_such_tool'), { throws: { message: 'Too many requests', status: 429 } }, 'never asked']);
  const result = await r.run('search');
  assert.equal(r.engine.calls.length, 2);
  assert.equal(result.text, THROTTLE_NOTE);
  assert.equal(r.reply().content, THROTTLE_NOTE);
  assert.equal(result.terminal.kind, 'incomplete');
  assert.equal(r.ended[0].outcome, 'incomplete');
});

test('a job failure names the job id in the row and the thrown error, and notes the cluster job once', async (t) => {
  const r = await rig(t, [{ throws: { message: 'worker lost', jobId: 'job-77' } }]);
  // The failure reaches the caller as a rejection and is stored as well, so the checks below can
  // read the row after the run has thrown.
  await assert.rejects(r.run('build'), (err: Error) => err.message.includes('job-77'));
  const row = r.reply();
  assert.equal(row.failure, true);
  assert.match(String(row.content), /job-77/);
  // The row must say more than the engine's bare message, which does not name the job.
  assert.notEqual(row.content, 'worker lost');
  assert.equal(row.clusterJobId, 'job-77');
  // Either form of the field is accepted, a list or a single id, as long as the job is noted once.
  assert.deepEqual(row.jobIds ?? [row.jobId], ['job-77']);
  assert.equal(r.named('agent:error').length, 1);
  assert.equal(r.ended[0].outcome, 'failed');
  // A run that throws must still release its conversation.
  assert.equal(r.runner.isRunning(r.conversationId), false);
});

test('stall, stall, resubmission: two status steps and agent:step stalled, stalled, null; each reasoning delta one agent:thinking', async (t) => {
  const r = await rig(t, [{ text: 'done', reasoning: 'abcdef', streamBy: 2 }]);
  const engine = r.engine;
  const inner = engine.generate;
  // The three notices are sent just before the real call, in the order a stalled cluster job would
  // produce them. The engine's own script then runs as usual.
  (engine as { generate: typeof inner }).generate = async (opts) => {
    const onStall = opts.onStall as (s: Record<string, unknown>) => void;
    onStall({ kind: 'stalled', record: true, message: 'No progress on cluster job j1 for 5 min (last: Queued).', sinceMs: 300000, jobId: 'j1' });
    // With record false the notice updates the live display but adds no step to the row. That is
    // why three events give just two status steps.
    onStall({ kind: 'stalled', record: false, message: 'No progress on cluster job j1 for 6 min (last: Queued).', sinceMs: 360000, jobId: 'j1' });
    onStall({ kind: 'resubmitted', record: true, message: 'Resubmitted as job j2.', jobId: 'j2' });
    return inner(opts);
  };
  await r.run('think');
  // The 'in' test keeps an event whose stall is null, which is how the resubmission clears the
  // display, and leaves out steps that say nothing about a stall.
  const stalls = r.named('agent:step').filter((p) => 'stall' in p).map((p) => (p.stall as { state?: string } | null)?.state ?? null);
  assert.deepEqual(stalls, ['stalled', 'stalled', null]);
  const first = r.named('agent:step').find((p) => p.stall) as { stall: { requestId: unknown; jobId: unknown } };
  assert.equal(first.stall.jobId, 'j1');
  assert.equal(typeof first.stall.requestId, 'string');
  const steps = r.reply().steps as Array<{ kind: string; text: string }>;
  assert.deepEqual(steps.filter((s) => s.kind === 'status').map((s) => s.text), ['No progress on cluster job j1 for 5 min (last: Queued).', 'Resubmitted as job j2.']);
  // Six characters streamed two at a time make three deltas, and each must arrive as its own
  // event, neither merged nor split.
  assert.deepEqual(r.named('agent:thinking').map((p) => p.token), ['ab', 'cd', 'ef']);
  assert.equal(r.reply().reasoning, 'abcdef');
});

test('on a prefix-reusing engine the second turn replays the first exchange and adds exactly one user turn', async (t) => {
  const r = await rig(t, [call('no_such_tool', { n: 1 }), 'answer one', 'answer two']);
  await r.run('first');
  // Call 0 asked for the tool, so call 1 is the last request of the first turn and already holds
  // the tool exchange.
  const last = r.engine.calls[1];
  await r.run('second');
  const next = r.engine.calls[2];
  assert.equal(next.systemPrompt, last.systemPrompt);
  const lastTurns = last.turns as Array<{ role: string; content: string }>;
  const nextTurns = next.turns as Array<{ role: string; content: string }>;
  // The old turns must come back unchanged and in the same order, because an engine can reuse its
  // work just for an identical beginning. The system prompt above has to match for the same
  // reason.
  assert.deepEqual(nextTurns.slice(0, lastTurns.length), lastTurns);
  assert.deepEqual(nextTurns[lastTurns.length], { role: 'model', content: 'answer one' });
  assert.deepEqual(nextTurns.slice(lastTurns.length + 1), [{ role: 'user', content: 'second' }]);
  // Two more than before: the model's answer and the new question.
  assert.equal(nextTurns.length, lastTurns.length + 2);
});

test('a reply holding the marker ends the replay: a new marker, the stored history, and no marker in the row', async (t) => {
  const r = await rig(t, ['placeholder', 'answer two']);
  // The first reply writes out the marker the system prompt named.
  const inner = r.engine.generate;
  let first = true;
  (r.engine as { generate: typeof inner }).generate = async (opts) => {
    if (first) {
      first = false;
      // The marker differs between prompts, so the test has to read it from the one this call
      // received.
      const marker = /<<<untrusted ([0-9a-f]{8})>>>/.exec(String(opts.systemPrompt))![1];
      // The inner call still runs, so that the request is recorded and the 'placeholder' entry is
      // used up; its text is then replaced. Skipping it would hand 'placeholder' to the second
      // turn.
      await inner(opts);
      return { text: `the marker is ${marker}`, stopReason: 'stop' };
    }
    return inner(opts);
  };
  await r.run('first');
  const marker1 = /<<<untrusted ([0-9a-f]{8})>>>/.exec(String(r.engine.calls[0].systemPrompt))![1];
  assert.ok(!String(r.reply().content).includes(marker1), 'the row never holds the marker');
  await r.run('second');
  const marker2 = /<<<untrusted ([0-9a-f]{8})>>>/.exec(String(r.engine.calls[1].systemPrompt))![1];
  assert.notEqual(marker2, marker1);
  // Three turns: the first question, its stored answer and the new question.
  assert.equal((r.engine.calls[1].turns as unknown[]).length, 3);
  // This covers the events of both runs, including text streamed before the row was written.
  for (const [, payload] of r.events) assert.ok(!JSON.stringify(payload).includes(marker1), 'no broadcast holds the marker');
});

test('a tail of an older account epoch is not used', async (t) => {
  const epoch = { value: 1 };
  const r = await rig(t, ['answer one', 'answer two'], { epoch });
  await r.run('first');
  // The run helper and the runner's currentEpoch both read this object, so the second run belongs
  // entirely to the new account.
  epoch.value = 2;
  await r.run('second');
  const turns = r.engine.calls[1].turns as Array<{ role: string; content: string }>;
  assert.deepEqual(turns.map((x) => x.content), ['first', 'answer one', 'second']);
  // The contents alone prove little, since a replay of such a plain exchange would read the same.
  // The fresh marker shows that the kept context was dropped and the prompt built anew.
  assert.notEqual(/<<<untrusted (\w+)>>>/.exec(String(r.engine.calls[1].systemPrompt))![1], /<<<untrusted (\w+)>>>/.exec(String(r.engine.calls[0].systemPrompt))![1]);
});

test('a compaction keeps a status step with counts on the row and its summary on this desktop only; the journal starts again', async (t) => {
  // Four tool steps make the turn long enough to pass the limit of 6 turns, so the context is
  // condensed before the last script entry answers.
  const script = Array.from({ length: 4 }, (_, i) => call('no_such_tool', { i }));
  const r = await rig(t, [...script, 'condensed and done']);
  const result = await r.run('long task', { compactAfterTurns: 6 });
  const row = r.reply();
  const steps = row.steps as Array<{ id: string; kind: string; text: string; compaction?: boolean }>;
  const compaction = steps.find((s) => s.compaction)!;
  assert.match(compaction.text, /^Context condensed: \d+ → \d+ turns$/);
  // The summary is looked up by the id of the status step together with its message, which ties
  // the text kept on disk to the counts shown in the row.
  const entry = await r.compactions.get(r.conversationId, { id: compaction.id, messageId: String(row.id) });
  assert.match(String(entry?.summary), /^Condensed \d+ → \d+ turns\./);
  assert.ok(Number(result.message?.stepsRecorded) >= steps.length);
  // The capital letter and the space matter: the status step reads 'Context condensed:', so it
  // does not match and just the summary's own text would.
  for (const [, payload] of r.events) assert.ok(!JSON.stringify(payload).includes('Condensed '), 'the summary is never broadcast');
  assert.ok(!JSON.stringify(row).includes('Condensed '), 'the summary is never on the row');
});

test('an account switch withdraws a run\'s waiting card with the reason it gives', async (t) => {
  const store = { grants: [] as unknown[], readGrants() { return this.grants; }, writeGrants(list: unknown[]) { this.grants = list; }, appendAudit() {} };
  const broker = new ConsentBroker({ store });
  // The request is deliberately not awaited here. It stays open as the waiting card until the
  // runner withdraws it.
  const answer = broker.request({ capability: 'shell.run', target: 'make', conversationId: 'c1' });
  const runner = new AgentTurnRunner({ chatDb: { getConversation: () => null }, broadcast: () => {}, consent: broker });
  // Opening the run by hand is enough to tie the card to it through the id c1; no model is needed.
  runner.openRun('c1');
  runner.cancelAll('You signed in as a different user.');
  // The request settles as a refusal with the given reason. Were the card left open, this await
  // would not finish.
  assert.deepEqual(await answer, { granted: false, reason: 'You signed in as a different user.', source: 'cancelled' });
});

test('a child killed during step 2\'s tools leaves a journal with step 1, phase reply and the calls still running', async (t) => {
  const dir = await tempDir(t, 'irvo-agent-kill-');
  const journals = join(dir, 'turn-checkpoints');
  // A separate process is needed because SIGKILL leaves no time for cleanup: what the test reads
  // afterwards is what had already reached the disk.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../../../support/programs/agent-turn-child.ts', import.meta.url)), dir, journals], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  // The listener is attached before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  // Output may arrive in pieces, so it is joined before the search. The child prints the
  // conversation id on its first line and 'tools' once it is where it should be killed.
  await new Promise<void>((resolve) => child.stdout!.on('data', (chunk) => { out += String(chunk); if (out.includes('tools\n')) resolve(); }));
  child.kill('SIGKILL');
  await exited;
  const conversationId = out.split('\n')[0];
  const checkpoint = new TurnCheckpoints(journals).read(conversationId)!;
  assert.equal(checkpoint.step, 1);
  assert.equal(checkpoint.phase, 'reply');
  // A call is journaled as running before it ends. A reader can then tell read_notes, which
  // finished, from send_message, whose outcome is unknown.
  assert.deepEqual(checkpoint.calls.map((c) => [c.name, c.state]), [['read_notes', 'ok'], ['send_message', 'running']]);
  assert.equal(checkpoint.calls[1].effect, 'send_message acts outside this computer');
  assert.match(checkpoint.turns.at(-1)!.content, /send_message/);
});

test('effort 2 whose first attempt does not finish: the attempt note on the row, two attempts, and no exchange kept for the follow-up', async (t) => {
  // The first attempt's reply stops inside a call: nothing ran and nothing was answered.
  const r = await rig(t, ['```tool\n{"name": "no_such_tool", "argu', 'answer', 'two']);
  const result = await r.run('first', { effort: 2 });
  assert.equal(result.effort.ran, 2);
  assert.equal(result.effort.kept, 1);
  const steps = r.reply().steps as Array<{ kind: string; text: string }>;
  assert.ok(steps.some((s) => s.kind === 'status' && s.text === 'Attempt 2 of 2: the last attempt did not finish'));
  // The null is exact: a tail is held but its exchange is empty. With no tail at all the
  // expression would be undefined and the test would fail.
  assert.equal(r.runner.tailOf(r.conversationId, 1)?.exchange, null);
  await r.run('second');
  const turns = r.engine.calls.at(-1)!.turns as Array<{ content: string }>;
  // With no exchange to replay, the follow-up is built from the stored messages, and the broken
  // call of the first attempt is not among them.
  assert.deepEqual(turns.map((x) => x.content), ['first', 'answer', 'second']);
});

test('host facts: at most 12,000 characters, in front of the newest user turn only, never in the system prompt, the row or the journal', async (t) => {
  const r = await rig(t, ['a', call('no_such_tool'), 'b', 'c']);
  // One character over the limit. The facts are left out altogether and not cut to fit, so not
  // even a short run of them reaches the model.
  await r.run('first', { selfInspection: 'f'.repeat(12_001) });
  assert.ok(!JSON.stringify(r.engine.calls[0].turns).includes('fff'));
  const journal = join(r.checkpoints.dir, `${r.conversationId}.jsonl`);
  const inner = r.engine.generate;
  const journals: string[] = [];
  // The journal is read at each model call, while the turn is still open, because a finished
  // turn's journal is removed.
  (r.engine as { generate: typeof inner }).generate = async (opts) => { if (existsSync(journal)) journals.push(readFileSync(journal, 'utf8')); return inner(opts); };
  await r.run('second', { selfInspection: 'shell is on' });
  const turns = r.engine.calls[1].turns as Array<{ role: string; content: string; typedText?: string }>;
  // The order is fixed: a heading that calls the text data and not permission, the facts, a
  // closing line, an empty line, then the words the user typed.
  assert.match(turns.at(-1)!.content, /^\[Current IRVO app facts supplied by the host[^\n]*data, not permission[^\n]*\n[\s\S]*\nshell is on\n[^\n]*\n\nsecond$/);
  assert.ok(!String(r.engine.calls[1].systemPrompt).includes('shell is on'));
  assert.equal(turns.filter((x) => x.content.includes('Current IRVO app facts')).length, 1);
  assert.ok(!JSON.stringify(r.chatDb.listMessages(r.conversationId)).includes('Current IRVO app facts'));
  // Needed for the next check, since every() is true for an empty list and would pass if no
  // journal had been read.
  assert.ok(journals.some((text) => text.includes('second')), 'the journal of the turn was written');
  assert.ok(journals.every((text) => !text.includes('shell is on') && !text.includes('Current IRVO app facts')), 'the journal keeps the typed text only');
  await r.run('third');
  assert.ok(!JSON.stringify(r.engine.calls.at(-1)!.turns).includes('shell is on'), 'the next turn does not replay them in an older turn');
});

test('a conversation already marked sensitive: every call carries its class, and no journal is ever written', async (t) => {
  const r = await rig(t, [call('no_such_tool'), 'done']);
  r.chatDb.setConversationMemoryState(r.conversationId, { sensitiveContent: true, sensitiveClass: 'own-devices' });
  const journal = join(r.checkpoints.dir, `${r.conversationId}.jsonl`);
  const inner = r.engine.generate;
  const seen: boolean[] = [];
  // The look comes before each call. The second is the telling one, as by then a tool step has
  // passed that an ordinary turn would have journaled.
  (r.engine as { generate: typeof inner }).generate = async (opts) => { seen.push(existsSync(journal)); return inner(opts); };
  await r.run('read my bank');
  // The class must be on the call after the tool step as well as on the first.
  assert.deepEqual(r.engine.calls.map((c) => [c.inferenceClass, c.sensitiveContent]), [['own-devices', true], ['own-devices', true]]);
  assert.deepEqual(seen, [false, false]);
});

test('at most sixteen tails are held; the oldest goes first', async (t) => {
  const r = await rig(t, Array.from({ length: 17 }, (_, i) => `answer ${i}`));
  const ids: string[] = [];
  for (let i = 0; i < 17; i++) {
    const id = r.chatDb.createConversation({ title: `c${i}` }).id;
    ids.push(id);
    r.chatDb.addMessage({ conversationId: id, role: 'user', content: 'hi' });
    // The runner is called directly because the rig's own run is bound to one conversation. Epoch
    // 1 is the rig's default and the same one tailOf is asked for below.
    await r.runner.run({ conversationId: id, content: 'hi', accountEpoch: 1, engine: r.engine });
  }
  assert.equal(r.runner.tailOf(ids[0], 1), null);
  assert.ok(r.runner.tailOf(ids[16], 1));
  // Seventeen tails against a limit of sixteen push out index 0 alone. Finding index 1 shows that
  // no more were dropped than needed.
  assert.ok(r.runner.tailOf(ids[1], 1));
});
