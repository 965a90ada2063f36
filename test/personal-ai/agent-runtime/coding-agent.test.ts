import test from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTO_EFFORT, STOPPED_BEFORE_ANSWER_TEXT, attemptSideEffects, mergeRegistries, runCodingAgent, runWithEffort, turnSignals,
  type HostToolRegistry, type HostToolResult,
} from '@irvo/agent-runtime';
import { scriptedAgentEngine } from '../../support/fakes/scripted-agent-engine.ts';

/**
 * The arguments are recorded before the answer is made, so runs shows what reached the tool even
 * when the answer is a failure. Declaring count an integer makes the loop's conversion visible:
 * the text "2" must arrive as the number 2.
 */
function countingTools(answer: (args: Record<string, unknown>) => HostToolResult = () => ({ ok: true, did: 'act' })) {
  const runs: Array<Record<string, unknown>> = [];
  const registry: HostToolRegistry = {
    specs: [{ name: 'make_note', description: 'Make a note.', arguments: { title: 'the title', count: 'how many' }, types: { count: 'integer' } }],
    get: (name) => (name === 'make_note' ? { run: async (args) => { runs.push(args); return answer(args); } } : null),
  };
  return { registry, runs };
}

/**
 * The same call in four notations. The first gives count as a quoted string and the third as bare
 * tag text, while the other two give a number; the test expects one identical result from them.
 */
const DIALECTS = [
  '```tool\n{"name": "make_note", "arguments": {"title": "a", "count": "2"}}\n```',
  '<tool_call>{"name": "make_note", "arguments": {"title": "a", "count": 2}}</tool_call>',
  '<tool_call><function=make_note><parameter=title>a</parameter><parameter=count>2</parameter></function></tool_call>',
  '@make_note({"title": "a", "count": 2})',
];

test('one call in each dialect runs exactly once, typed by its spec, and the loop ends on the answer', async () => {
  for (const call of DIALECTS) {
    const { registry, runs } = countingTools();
    // Prose stands in front of the call, so the reader has to find the call inside a longer reply.
    const engine = scriptedAgentEngine([`I will note it.\n${call}`, 'Done: noted.']);
    const events: Array<[string, Record<string, unknown>]> = [];
    const result = await runCodingAgent({ engine, request: 'note a', tools: registry, emit: (e, p) => events.push([e, p]) });
    assert.deepEqual(runs, [{ title: 'a', count: 2 }], call);
    assert.equal(engine.calls.length, 2);
    assert.equal(result.text, 'Done: noted.');
    assert.equal(result.terminal.kind, 'completed');
    assert.equal(result.work, 1);
    const tools = events.filter(([e]) => e === 'agent:tool').map(([, p]) => p.status);
    // Exactly two events for one call, in this order, rule out a second run as well as a missing
    // end.
    assert.deepEqual(tools, ['running', 'ok']);
    // The second call reads the tool's result.
    const turns = engine.calls[1].turns as Array<{ role: string; content: string }>;
    assert.match(turns[turns.length - 1].content, /^Result of make_note:/);
  }
});

test('an unreadable call is never run and an unknown tool answers ok: false', async () => {
  const { registry, runs } = countingTools();
  // The first reply cannot be parsed and the second parses but names no registered tool, so the
  // two take different paths to their answers.
  const engine = scriptedAgentEngine(['```tool\n{"name": "make_note", "arguments": {broken}\n```', '@no_such_tool({})', 'Sorry.']);
  const results: unknown[] = [];
  const result = await runCodingAgent({
    engine, request: 'x', tools: registry,
    emit: (e, p) => { if (e === 'agent:tool' && p.status !== 'running') results.push(p.result); },
  });
  assert.equal(runs.length, 0);
  assert.equal(result.text, 'Sorry.');
  assert.ok(result.degradations.includes('unreadable_call'));
  assert.match(String((engine.calls[1].turns as Array<{ content: string }>).at(-1)?.content), /could not be read/);
  // This is the first finished tool event although the unreadable reply came earlier: a call that
  // cannot be read emits no finished event and is answered in the turns alone.
  assert.deepEqual((results[0] as HostToolResult).code, 'unknown_tool');
  assert.equal((results[0] as HostToolResult).ok, false);
});

test('a tool name the model made up goes into the usage signals as "other", never as written', async () => {
  const { registry } = countingTools(() => ({ ok: false, code: 'timeout', error: 'slow' }));
  // One invented name appears twice, so the three unknown calls have to be added up under a single
  // subject and not listed by name.
  const madeUp = ['@email_jane_doe_at_acme({})', '@mcp__janedoe-payroll__salaries({})', '@email_jane_doe_at_acme({})', '@make_note({"title": "x"})'];
  const result = await runCodingAgent({ engine: scriptedAgentEngine([...madeUp, 'Done.']), request: 'x', tools: registry, emit: () => undefined });
  assert.deepEqual(result.toolTrace.map((e) => [e.name, e.unknown === true]), [
    ['email_jane_doe_at_acme', true], ['mcp__janedoe-payroll__salaries', true], ['email_jane_doe_at_acme', true], ['make_note', false],
  ]);
  // connectorOf hands the server name back unchanged, so a made-up server that got this far would
  // show up in the signals.
  const signals = turnSignals(result, { model: 'm', runtime: 'local', connectorOf: (server) => server });
  // The trace keeps the names as the model wrote them, but the signals merge them: three unknown
  // calls become one entry with n 3, beside the single timeout of make_note.
  assert.deepEqual(signals.filter((e) => e.kind === 'tool_error').map((e) => [e.subject, e.code, e.n]).sort(), [['make_note', 'timeout', 1], ['other', 'unknown_tool', 3]]);
  assert.ok(!/jane|payroll|acme/.test(JSON.stringify(signals)), 'none of the made-up names');
});

/** JSON text nesting this many lists inside one another: far past what a recursive writer survives. */
function deepJson(levels = 100_000): string {
  // The text is put together by repetition because building real nested arrays and serialising
  // them would itself recurse this deep. With levels 2 the result is [[]].
  return `${'['.repeat(levels)}${']'.repeat(levels)}`;
}

test('a call whose arguments nest past the bound is answered unreadable, as malformed arguments are, and the turn goes on', async () => {
  const deep = deepJson();
  // The depth sits in a different place in these forms. When arguments come as text, the outer
  // JSON is shallow and the nesting appears only when that text is parsed in turn, so the bound
  // has to hold at both stages.
  const replies: Array<[string, Parameters<typeof scriptedAgentEngine>[0][number]]> = [
    ['fence', `\`\`\`tool\n{"name": "make_note", "arguments": {"title": "a", "count": 2, "extra": ${deep}}}\n\`\`\``],
    ['json-tag, arguments as text', `<tool_call>{"name": "make_note", "arguments": ${JSON.stringify(`{"title": "a", "extra": ${deep}}`)}}</tool_call>`],
    ['function-tag', `<function=make_note>{"title": "a", "extra": ${deep}}</function>`],
    ['at-sign', `@make_note({"title": "a", "extra": ${deep}})`],
    ['structured', { text: '', toolCalls: [{ function: { name: 'make_note', arguments: `{"title": "a", "extra": ${deep}}` } }] }],
  ];
  for (const [label, reply] of replies) {
    const { registry, runs } = countingTools();
    const engine = scriptedAgentEngine([reply, 'Sorry.']);
    const result = await runCodingAgent({ engine, request: 'note a', tools: registry });
    assert.equal(runs.length, 0, label);
    assert.deepEqual([result.text, result.terminal.kind], ['Sorry.', 'completed'], label);
    assert.ok(result.degradations.includes('unreadable_call'), label);
    // The refusal goes back to the model as a tool answer, which is what lets it reply "Sorry."
    // and the turn end as completed.
    assert.match(String((engine.calls[1].turns as Array<{ content: string }>).at(-1)?.content), /"code":"unreadable_call"/, label);
  }
});

test('a typed argument written as JSON text nested past the bound is refused as one that fits no type', async () => {
  const runs: Array<Record<string, unknown>> = [];
  const registry: HostToolRegistry = {
    specs: [{ name: 'filter_notes', description: 'Filter notes.', arguments: { where: 'the filter' }, types: { where: 'object' } }],
    get: (name) => (name === 'filter_notes' ? { run: async (args) => { runs.push(args); return { ok: true }; } } : null),
  };
  // The filter is passed as a string, so the call around it is shallow and readable. The nesting
  // comes to light only when the string is converted to the declared object type, which is why the
  // code is bad_arguments and not unreadable_call.
  const where = `{"any": ${deepJson()}}`;
  const engine = scriptedAgentEngine([`@filter_notes(${JSON.stringify({ where })})`, 'Sorry.']);
  const result = await runCodingAgent({ engine, request: 'filter', tools: registry });
  assert.equal(runs.length, 0);
  assert.equal(result.text, 'Sorry.');
  const answer = String((engine.calls[1].turns as Array<{ content: string }>).at(-1)?.content);
  assert.match(answer, /"code":"bad_arguments"/);
  assert.match(answer, /The argument where of filter_notes must be a JSON object\./);
});

test('a Stop while generate is pending makes no further call, even when the engine then answers', async () => {
  const { registry, runs } = countingTools();
  // The stalled reply carries a valid call, so an answer used after the Stop would show up as a
  // run of make_note or as a second engine call.
  const engine = scriptedAgentEngine([{ stall: true, text: DIALECTS[0] }, 'never']);
  const controller = new AbortController();
  const running = runCodingAgent({ engine, request: 'x', tools: registry, signal: controller.signal });
  // Waiting for the first call to start makes the abort land while generate is pending, not before
  // the loop has asked anything.
  await engine.callStarted(0);
  controller.abort();
  const result = await running;
  assert.equal(engine.calls.length, 1);
  assert.equal(runs.length, 0);
  assert.equal(result.stopped, true);
  assert.equal(result.terminal.kind, 'stopped');
  assert.equal(result.text, STOPPED_BEFORE_ANSWER_TEXT);
});

test('the step budget extends with a recorded step and steering is read before each step', async () => {
  const { registry } = countingTools(() => ({ ok: true }));
  // Fifteen tool calls and one answer make 16 engine calls, enough to use up the default step
  // budget once but not twice.
  const script = [...Array.from({ length: 15 }, () => DIALECTS[3]), 'All done.'];
  const engine = scriptedAgentEngine(script);
  const recorded: string[] = [];
  // The queue is emptied one entry per read, and the fallback to an empty list covers the steps
  // after the third.
  const steered = [['also this'], [], []];
  const result = await runCodingAgent({
    engine, request: 'x', tools: registry,
    steering: () => (steered.shift() ?? []),
    emit: (e, p) => { if (e === 'agent:step' && p.record) recorded.push(String(p.message)); },
  });
  assert.equal(engine.calls.length, 16);
  assert.deepEqual(recorded, ['Step budget reached — continuing (1/4)']);
  assert.equal(result.text, 'All done.');
  const first = engine.calls[0].turns as Array<{ content: string }>;
  // The steering text is the last turn of the very first call, so it was read before that step and
  // placed after the request.
  assert.equal(first.at(-1)?.content, 'also this');
});

test('a loop that never settles ends incomplete after its last round', async () => {
  const { registry } = countingTools(() => ({ ok: true }));
  const engine = scriptedAgentEngine(Array.from({ length: 10 }, () => DIALECTS[1]));
  // Two steps in each of three rounds allow 6 calls. The script holds 10 replies, so the run ends
  // because of the budget and not for want of replies.
  const result = await runCodingAgent({ engine, request: 'x', tools: registry, stepBudget: 2, budgetRounds: 3 });
  assert.equal(engine.calls.length, 6);
  assert.equal(result.terminal.kind, 'incomplete');
});

test('engine failures reach the caller with their status and job id', async () => {
  const engine = scriptedAgentEngine([{ throws: { message: 'busy', status: 429, jobId: 'job-1' } }]);
  // The predicate looks at both fields, since a wrapper error that kept the message but lost the
  // status or job id would still reject.
  await assert.rejects(runCodingAgent({ engine, request: 'x' }), (err: Error & { status?: number; jobId?: string }) => err.status === 429 && err.jobId === 'job-1');
});

test('compaction condenses the transcript and reports what it replaced', async () => {
  // Even positions are user turns, so the last of the 41 is the user's "turn 40", the same text as
  // the request. The count of 41 before compaction shows that it is not added a second time.
  const history = Array.from({ length: 41 }, (_, i) => ({ role: (i % 2 ? 'model' : 'user') as 'user' | 'model', content: `turn ${i}` }));
  const engine = scriptedAgentEngine(['ok']);
  const reports: Array<{ turnsBefore: number; turnsAfter: number; summary: string }> = [];
  await runCodingAgent({ engine, history, request: 'turn 40', compactAfterTurns: 20, onCompaction: (r) => reports.push(r) });
  assert.equal(reports.length, 1);
  assert.equal(reports[0].turnsBefore, 41);
  assert.equal(reports[0].turnsAfter, 11);
  assert.match(reports[0].summary, /^Condensed 41 → 11 turns\.\n- User: turn 0/);
  // The engine receives the condensed 11 turns, so the report describes what was really sent.
  assert.equal((engine.calls[0].turns as unknown[]).length, 11);
});

test('effort: auto that settles makes one call and records why', async () => {
  const engine = scriptedAgentEngine(['Answer.', 'unused']);
  const { result, effort } = await runWithEffort({
    effort: AUTO_EFFORT,
    attempt: () => runCodingAgent({ engine, request: 'x' }),
  });
  assert.equal(engine.calls.length, 1);
  assert.equal(result.text, 'Answer.');
  // The reason is free wording, so it is blanked for the exact comparison and then only required
  // to be non-empty.
  assert.deepEqual({ ...effort, decision: { ...effort.decision, reason: undefined } },
    { requested: 'auto', ran: 1, kept: 0, stoppedBy: 'settled', decision: { attempts: 1, code: 'settled', reason: undefined } });
  assert.ok(effort.decision?.reason);
});

test('effort: a number retries an attempt that did not finish, rewinding in between', async () => {
  const notes: Array<string | null> = [];
  const rewinds: unknown[] = [];
  // The third outcome would be a success, but an effort of 2 ends before it; reaching it would
  // change both ran and stoppedBy.
  const outcomes = [{ terminal: 'incomplete' }, { terminal: 'incomplete' }, { terminal: 'completed' }];
  const { effort } = await runWithEffort({
    effort: 2,
    checkpoint: () => 'cp-1',
    rewind: (target) => rewinds.push(target),
    attempt: async (info) => { notes.push(info.note); return outcomes[info.index]; },
  });
  assert.deepEqual(notes, [null, 'Attempt 2 of 2: the last attempt did not finish']);
  // Two attempts give one rewind: it happens between them and not after the last, whose work is
  // kept. The kept value 1 is a zero-based index, so it means the second attempt.
  assert.deepEqual(rewinds, ['cp-1']);
  assert.deepEqual(effort, { requested: 2, ran: 2, kept: 1, stoppedBy: 'limit' });
  // A click in a browser cannot be rewound, so the attempt is not repeated even though it is
  // unfinished and two more were allowed.
  const outside = await runWithEffort({
    effort: 3,
    attempt: async () => ({ terminal: 'incomplete', toolTrace: [{ name: 'browser_click', ok: true }] }),
  });
  assert.equal(outside.effort.ran, 1);
  assert.equal(outside.effort.stoppedBy, 'side_effects');
  // A tool's spec can declare an outside effect itself, so an otherwise unknown name such as x
  // counts too, while read_file yields null.
  assert.deepEqual(attemptSideEffects({ name: 'x' }, [{ name: 'x', description: '', arguments: {}, effect: 'outside' } as never]), { kind: 'outside', tool: 'x' });
  assert.equal(attemptSideEffects({ name: 'read_file' }), null);
});

test('work is reported as the pending changeset; a read-only turn reports none', async () => {
  // Both cases get the same script and a store whose pending changeset has no ops, so the tool's
  // did value alone decides whether a changeset is reported: "act" gives one, "read" gives none.
  for (const [tools, want] of [[countingTools(() => ({ ok: true, did: 'act' })), 1], [countingTools(() => ({ ok: true, did: 'read' })), 0]] as const) {
    const engine = scriptedAgentEngine([{ text: DIALECTS[0], delayMs: 1 }, 'ok']);
    const changesets: unknown[] = [];
    await runCodingAgent({
      engine, request: 'x', tools: tools.registry, conversationId: 'c1',
      changesetStore: { getPending: async (id) => ({ conversationId: id, ops: [] }) },
      emit: (e, p) => { if (e === 'agent:changeset') changesets.push(p.changeset); },
    });
    assert.equal(changesets.length, want);
  }
});

test('a capability approved mid-turn brings its tools into the same turn', async () => {
  const { registry: late, runs } = countingTools();
  // At the start the model has just this one tool. Its result names the enabled capability, and
  // that name is what activateCapability is then asked for.
  const access: HostToolRegistry = {
    specs: [{ name: 'request_capability', description: 'Ask.', arguments: { capability: 'which' } }],
    get: (name) => (name === 'request_capability' ? { run: async () => ({ ok: true, enabled: 'workloads' }) } : null),
  };
  const engine = scriptedAgentEngine(['@request_capability({"capability": "workloads"})', DIALECTS[3], 'ok']);
  const asked: string[] = [];
  await runCodingAgent({
    engine, request: 'x', tools: access,
    activateCapability: (name) => { asked.push(name); return { externalTools: late }; },
  });
  assert.deepEqual(asked, ['workloads']);
  // The second reply already calls make_note, so the tools have to be in place by the step right
  // after the approval.
  assert.equal(runs.length, 1);
  assert.match(String(engine.calls[2].systemPrompt), /Tool make_note/);
});

test('an approved shell brings run_command from the guard the host hands back, whatever the port\'s switch read', async () => {
  const commands: unknown[] = [];
  const shellPort = {
    // The switch stays off for the whole run, so run_command can become available only through the
    // guard returned by activateCapability.
    isEnabled: () => false,
    run: async (args: { command?: unknown }) => { commands.push(args.command); return { ok: true, did: 'run', stdout: 'built', stderr: '', durationMs: 1 }; },
    // Throwing turns any read of the guards by the loop into a failed test instead of a silent
    // pass.
    toolGuards: () => { throw new Error('the loop does not read the guards itself'); },
  };
  const access: HostToolRegistry = {
    specs: [{ name: 'request_capability', description: 'Ask.', arguments: { capability: 'which' } }],
    get: (name) => (name === 'request_capability' ? { run: async () => ({ ok: true, enabled: 'shell' }) } : null),
  };
  const engine = scriptedAgentEngine(['@request_capability({"capability": "shell"})', '@run_command({"command": "make"})', 'built it']);
  const result = await runCodingAgent({
    engine, request: 'build', tools: access, shellPort: shellPort as never,
    activateCapability: (name) => (name === 'shell' ? { shell: { resolveCwd: () => null, requestCommandApproval: async () => ({ decision: 'allow' }), shell: {} } } : null),
  });
  assert.deepEqual(commands, ['make']);
  assert.doesNotMatch(String(engine.calls[0].systemPrompt), /Tool run_command/);
  // The first prompt must lack run_command and the third must list it, so the system prompt is
  // built anew during the turn and not fixed at its start.
  assert.match(String(engine.calls[2].systemPrompt), /Tool run_command/);
  assert.equal(result.text, 'built it');
});

test('the scripted engine keeps its exchange unless primed before any call', async () => {
  const engine = scriptedAgentEngine(['one']);
  engine.primeExchange({ systemPrompt: 's', turns: [], reply: 'primed' });
  assert.equal(engine.lastExchange()?.reply, 'primed');
  // An exchange is already held, so this second priming has no effect and the reply stays
  // "primed".
  engine.primeExchange({ systemPrompt: 's', turns: [], reply: 'again' });
  assert.equal(engine.lastExchange()?.reply, 'primed');
  await runCodingAgent({ engine, request: 'x', systemPrompt: 'sys' });
  // A real call does replace the primed exchange, and the engine keeps the prompt and turns it was
  // given together with its reply.
  assert.deepEqual(engine.lastExchange(), { systemPrompt: 'sys', turns: [{ role: 'user', content: 'x' }], reply: 'one' });
  assert.equal(engine.kvPrefixReuse, true);
});

test('the families\' paragraphs reach the system prompt after the tool list, in the order the registries come', async () => {
  // This registry has both a tool and a paragraph, while the next has a paragraph and no tools, so
  // a paragraph must come through even without a tool beside it.
  const access: HostToolRegistry = {
    specs: [{ name: 'request_capability', description: 'Ask.', arguments: { capability: 'which' } }],
    index: 'Switched off right now, and available on request: shell — for running commands.',
    get: () => null,
  };
  const self: HostToolRegistry = { specs: [], index: 'You are IRVO.', get: () => null };
  const engine = scriptedAgentEngine(['done']);
  // The merge order is the order in the prompt: access comes before self here, and the position
  // checks below rely on that. The fallback turns an empty merge into an absent option.
  await runCodingAgent({ engine, request: 'x', systemPrompt: 'host part', tools: mergeRegistries([access, self]) ?? undefined });
  const prompt = String(engine.calls[0].systemPrompt);
  assert.match(prompt, /available on request: shell — for running commands/);
  assert.ok(prompt.indexOf('Tool request_capability') < prompt.indexOf('available on request'));
  assert.ok(prompt.indexOf('available on request') < prompt.indexOf('You are IRVO.'));
});
