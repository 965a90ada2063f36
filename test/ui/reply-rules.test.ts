// The chat's pure rules: how a reply's end and start are captioned, which
// conversation a new chat binds to, whose steps win while a reply is being
// written, how progress moves the run, the composer's send rules and the
// client package's chat words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  approxTokenCount, formatToksPerSec, formatWaitSeconds, isQueuedSendResult, isTerminalJobStatus, queuedMessageLabel,
} from '@irvo/personal-ai-client';
import type { LlmRunProgress, MessageRow } from '../../src/ui/bridge/personal-ai.ts';
import {
  composerEnterShouldSubmit, composerSendRoute, composerSubmitAllowed, folderChipLabel, sendBehindTurn,
} from '../../src/ui/chat/composer/composer-rules.ts';
import {
  applyStepUpdate, autoContinueNotice, conversationToBind, decodeTokensPerSec, isWarmStart, joinNewestRows, keepDrawnRows, llmFinishNotice, mergeMessageSteps,
  mergeRunProgress, runWithWindowRate, showStepPending, stepWeight, warmStartLabel, workloadRunStatus,
} from '../../src/ui/chat/reply/reply-rules.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';

/**
 * These texts are spelled out here instead of being read from the catalog, and the comparison is
 * exact, down to the typographic apostrophe in `TAIL`. A change of wording has to be made in both
 * places.
 */
const LENGTH = 'Reply cut off at the token limit — ask it to continue for the rest.';
const CANCELLED = 'Reply stopped before it finished — what you see is everything that was generated.';
const TAIL = ' and then reached this device’s limit. Ask it to continue for the rest.';

test('finish notices: a bound stop says how often it continued, never "0 times"', () => {
  // The number of continuations is one less than `segments`: 4 reads "3 times" and 2 reads "once".
  // With `segments` 1, 0 or absent there is nothing to count, so the finish reason decides. A
  // continuation stopped as `cancelled` gives the cancelled text even when the finish reason is
  // `stop`.
  const cases: Array<[unknown, unknown, string]> = [
    [{ segments: 4, stop: 'segments' }, 'length', `Reply is still unfinished — it continued 3 times${TAIL}`],
    [{ segments: 2, stop: 'tokens' }, 'length', `Reply is still unfinished — it continued once${TAIL}`],
    // Stopped by its bounds having continued 0 times: the finish reason speaks instead.
    [{ segments: 1, stop: 'segments' }, 'length', LENGTH],
    [{ segments: 0, stop: 'tokens' }, 'stop', ''],
    [{ stop: 'segments' }, 'cancelled', CANCELLED],
    [{ segments: 3, stop: 'cancelled' }, 'stop', CANCELLED],
    [{ segments: 3, stop: 'model' }, 'stop', ''],
    [null, 'length', LENGTH],
    [undefined, 'cancelled', CANCELLED],
    [undefined, 'stop', ''],
    [undefined, 'something_else', ''],
    [undefined, undefined, ''],
  ];
  for (const [continuation, reason, expected] of cases) {
    assert.equal(autoContinueNotice(continuation as never, reason), expected, JSON.stringify([continuation, reason]));
  }
  assert.equal(llmFinishNotice('length'), LENGTH);
});

test('warm-start captions: first match wins, an unknown verdict is a plain cold start', () => {
  // A `kv_hit` is looked at before the verdict, so it counts as warm even with the verdict `off`.
  // The number after the slash is a node count: "/3" gives "3 nodes", "/1" the singular, and a
  // missing or unreadable count the wording without a number. A model that is warm on another node
  // is still not a warm start for this reply.
  const cases: Array<[unknown, RegExp | string | null, boolean]> = [
    [null, null, false],
    [{ verdict: 'warm_hit', kv: 'kv_hit' }, /no re-prefill/, true],
    [{ verdict: 'off', kv: 'kv_hit' }, /no re-prefill/, true],
    [{ verdict: 'warm_hit', kv: 'no_session' }, /^Warm start.*conversation was re-read/, true],
    [{ verdict: 'warm_hit', kv: null }, /^Warm start/, true],
    [{ verdict: 'warm_elsewhere/3' }, /3 nodes held the model/, false],
    [{ verdict: 'warm_elsewhere/1' }, /1 node held the model/, false],
    [{ verdict: 'warm_elsewhere' }, tr('warmStart.warmElsewhereUnknown'), false],
    [{ verdict: 'warm_elsewhere/abc' }, tr('warmStart.warmElsewhereUnknown'), false],
    [{ verdict: 'cold_no_warm_node', kv: 'kv_elsewhere/2' }, /loaded on 2 other nodes/, false],
    [{ verdict: 'cold_no_warm_node', kv: 'kv_elsewhere/0' }, /^Cold.*no node was holding/, false],
    [{ verdict: 'cold_no_warm_node', kv: 'kv_gone' }, /went offline/, false],
    [{ verdict: 'off', kv: 'first_turn' }, /retention was off/, false],
    [{ verdict: 'cold_no_warm_node', kv: 'first_turn' }, /^Cold/, false],
    [{ verdict: 'cold_no_warm_node', kv: 'off' }, /^Cold/, false],
    [{ verdict: 'something_new_entirely' }, 'Cold start', false],
  ];
  for (const [record, expected, warm] of cases) {
    const label = warmStartLabel(record as never);
    // The type of the expectation picks the check: null and strings must match exactly, a pattern
    // only has to be found. `?? ''` turns a missing label into an ordinary mismatch that still
    // prints the record.
    if (expected === null) assert.equal(label, null);
    else if (typeof expected === 'string') assert.equal(label, expected, JSON.stringify(record));
    else assert.match(label ?? '', expected, JSON.stringify(record));
    assert.equal(isWarmStart(record as never), warm, JSON.stringify(record));
  }
});

test('binding a new chat: only while sending, only from the new-chat state, never on peer sync', () => {
  // The spaces around the id are deliberate: the expected 'c9' shows that it is trimmed. An id
  // that is blank after trimming, or is no string at all, binds nothing.
  const draft = { activeId: null, draft: true, sending: true, conversationId: ' c9 ' };
  // Each row spreads `draft` first, so the fields after it override the base. An empty or absent
  // reason binds just as a turn start does. The two rows with `activeId` 'c1' differ only in the
  // `draft` flag, and that flag decides: a conversation id left over from before does not prevent
  // binding.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ ...draft, reason: 'turn-started' }, 'c9'],
    [{ ...draft, reason: 'agent-run-started' }, 'c9'],
    // A run's steps come after its start: before it they are another conversation's task.
    [{ ...draft, reason: 'agent:steps' }, null],
    [{ ...draft, reason: '' }, 'c9'],
    [{ ...draft, reason: undefined }, 'c9'],
    [{ ...draft, reason: 'sync-applied' }, null],
    [{ ...draft, reason: 'workload-completed' }, null],
    [{ ...draft, sending: false, reason: 'turn-started' }, null],
    [{ ...draft, activeId: 'c1', draft: false, reason: 'turn-started' }, null],
    [{ ...draft, activeId: 'c1', draft: true, reason: 'turn-started' }, 'c9'],
    [{ ...draft, conversationId: '  ', reason: 'turn-started' }, null],
    [{ ...draft, conversationId: 42, reason: 'turn-started' }, null],
  ];
  for (const [input, expected] of cases) assert.equal(conversationToBind(input as never), expected, JSON.stringify(input));
});

/**
 * `extra` is spread last and so wins over the defaults. Fields not given, such as `steps` or
 * `inProgress`, are absent from the row, which makes it a finished one.
 */
const row = (id: string, extra: Partial<MessageRow> = {}): MessageRow => ({ id, conversationId: 'c1', role: 'model', content: '', createdAt: '', ...extra });

test('steps of a reply being written: the heaviest copy wins, a finished row stays as loaded', () => {
  assert.equal(stepWeight([]), 0);
  // The number of steps outranks the length of their text: two steps of one character weigh more
  // than a single step of 5000.
  assert.ok(stepWeight([{ text: 'a' }, { text: 'b' }]) > stepWeight([{ text: 'x'.repeat(5000) }]));
  const one = [{ id: 's1', kind: 'tool', text: 'read' }];
  const two = [{ id: 's1', kind: 'tool', text: 'read' }, { id: 's2', kind: 'tool', text: 'write' }];
  const longer = [{ id: 's1', kind: 'tool', text: 'read the whole file' }];
  const answerStep = [...one, { id: 's9', kind: 'output', text: 'The answer' }];

  // The live copies are keyed by message id. For m1 the live copy wins with two steps against one;
  // for m2 the counts are equal and the longer text wins. m3 is not in progress, so its heavier
  // live and held copies are both ignored. m4 has no live entry and takes the steps of the held
  // row, together with that row's text because its own is empty.
  const live = new Map([['m1', two], ['m2', longer], ['m3', answerStep]]);
  const [m1, m2, m3, m4] = mergeMessageSteps(
    [row('m1', { inProgress: true, steps: one }), row('m2', { inProgress: true, steps: one }), row('m3', { steps: one, content: 'The answer' }), row('m4', { inProgress: true, steps: one, content: '' })],
    [row('m3', { steps: answerStep }), row('m4', { steps: two, content: 'held text' })],
    live,
  );
  assert.deepEqual(m1.steps, two);
  assert.deepEqual(m2.steps, longer);
  assert.deepEqual([m3.steps, m3.content], [one, 'The answer']);
  assert.deepEqual([m4.steps, m4.content], [two, 'held text']);
  // A tie keeps the row's own steps (the very same object).
  const own = row('m5', { inProgress: true, steps: one });
  // The held steps weigh the same but are a new array, and strict `equal` compares identity, so
  // copying the row on a tie would fail here. The live steps come as a plain empty object, which
  // must work as well as a Map.
  assert.equal(mergeMessageSteps([own], [row('m5', { steps: [...one] })], {})[0], own);

  // Only the row named by `messageId` changes; row a still has no steps. An empty note is stored
  // as null, as the next check shows.
  const updated = applyStepUpdate([row('a'), row('b')], { messageId: 'b', steps: two, stepsNote: '281 steps, 48 kept', inProgress: true });
  assert.deepEqual([updated[0].steps, updated[1].steps, updated[1].stepsNote, updated[1].inProgress], [undefined, two, '281 steps, 48 kept', true]);
  assert.equal(applyStepUpdate([row('b')], { messageId: 'b', steps: one, stepsNote: '' })[0].stepsNote, null);

  // Only a real boolean true counts as the first argument: the string 'true' gives false.
  assert.deepEqual([showStepPending(true, false), showStepPending(true, true), showStepPending('true', false), showStepPending(undefined, false)], [true, false, false, false]);
});

test('run progress: the bar never falls, null fields clear, the job\'s own rate wins', () => {
  // Stands for a window that has measured nothing. `run` is carried through the whole test, so
  // each merge builds on the one before and the steps cannot be reordered or removed singly.
  const none = () => 0;
  let run: LlmRunProgress | null = null;
  run = mergeRunProgress(run, { percent: 40, phaseId: 'executing', phaseLabel: 'Generating', etaLabel: '~2 min left' }, none);
  // 30 after 40 leaves the bar at 40. This event has no `etaLabel`, and a field that is absent
  // keeps its earlier value; only an explicit null clears it, as in the next merge.
  run = mergeRunProgress(run, { percent: 30, phaseId: 'executing', phaseLabel: 'Generating' }, none);
  assert.deepEqual([run.percent, run.etaLabel], [40, '~2 min left']);
  // 250 is held down to 100, and the phase label, which this event leaves out, stays as it was.
  run = mergeRunProgress(run, { percent: 250, etaLabel: null, message: 'Generating…' }, none);
  assert.deepEqual([run.percent, run.etaLabel, run.message, run.phaseLabel], [100, null, 'Generating…', 'Generating']);
  run = mergeRunProgress(run, { stall: { state: 'stalled', sinceMs: 9000 }, phaseLabel: 'No progress' }, none);
  assert.equal(run.stall?.state, 'stalled');
  run = mergeRunProgress(run, { message: 'Loading model…' }, none);
  assert.equal(run.stall?.state, 'stalled', 'an event without the field keeps the stall');
  // A percent that is not a number is ignored, so the bar remains at 100, while the null stall
  // removes the earlier one.
  run = mergeRunProgress(run, { stall: null, percent: 'x' as never, phaseLabel: 'Generating' }, none);
  assert.deepEqual([run.stall, run.percent], [null, 100]);
  // Rates: the event's own, else the window's over the event's tokens, else the run's.
  run = mergeRunProgress(run, { message: 'm', tokens: 10, jobId: 'j1' }, (n) => (n === 10 ? 7 : 0));
  // The window function returns 7 only for 10, so a rate of 7 shows that it was asked with the
  // event's own token count.
  assert.deepEqual([run.tokensPerSec, run.jobId], [7, 'j1']);
  // The event's 12.5 wins over the 99 the window would give. The event names no job, so 'j1' is
  // kept from the merge before, and the following check depends on that.
  run = mergeRunProgress(run, { message: 'm', tokensPerSec: 12.5, turnTokensPerSec: 0, timeToFirstTokenMs: 800 }, () => 99);
  assert.deepEqual([run.tokensPerSec, run.timeToFirstTokenMs], [12.5, 800]);
  // Answer frames never replace a job's reported rate; a run without a job takes the window's.
  assert.equal(runWithWindowRate(run, 50, 30).tokensPerSec, 12.5);
  // Clearing `jobId` makes this a run without a job, so the 50 tokens and the rate of 30 are both
  // taken over.
  const local = runWithWindowRate({ ...run, jobId: null, tokens: 0 }, 50, 30);
  assert.deepEqual([local.tokensPerSec, local.tokens], [30, 50]);

  // The first token only starts the clock, so the rate counts the gaps: 11 tokens between 1000 and
  // 3000 ms are 10 gaps in 2 s, which gives 5. One token has no gap and gives 0. A start of 0
  // means no start is known and gives 0 as well, whatever the end.
  assert.equal(decodeTokensPerSec(1, 1000, 2000), 0);
  assert.equal(decodeTokensPerSec(5, 1000, 1100), 0, 'too short a window says nothing yet');
  assert.equal(decodeTokensPerSec(11, 1000, 3000), 5);
  assert.equal(decodeTokensPerSec(11, 0, 3000), 0);
});

test('composer rules: Enter, the route and when a submit goes ahead', () => {
  // A flag that is absent counts as false. Enter during composition confirms the input method's
  // text, so sending then would cut a word short; a held key must not send again and again.
  const keys: Array<[Record<string, unknown>, boolean]> = [
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', repeat: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'a' }, false],
  ];
  for (const [key, expected] of keys) assert.equal(composerEnterShouldSubmit(key as never), expected, JSON.stringify(key));

  // Either flag alone is enough to queue when the conversation is known. Without an id there is
  // nothing to queue behind, so a new chat with its first send under way has to wait.
  const routes: Array<[Parameters<typeof composerSendRoute>[0], string]> = [
    [{ conversationId: null, conversationBusy: false, sendInFlight: false }, 'turn'],
    [{ conversationId: null, conversationBusy: true, sendInFlight: true }, 'wait'],
    [{ conversationId: 'c1', conversationBusy: true, sendInFlight: false }, 'queue'],
    [{ conversationId: 'c1', conversationBusy: false, sendInFlight: true }, 'queue'],
    [{ conversationId: 'c1', conversationBusy: false, sendInFlight: false }, 'turn'],
  ];
  for (const [input, expected] of routes) assert.equal(composerSendRoute(input), expected, JSON.stringify(input));

  const base = { text: 'hi', route: 'turn' as const, chatBlocked: false, locked: false };
  // Attachments stand in for missing text, but not while they are still being prepared. The queue
  // takes text only, so an attachment that is fine on the route `turn` is refused on `queue`. A
  // blocked chat closes both routes, and `wait` refuses even a plain text.
  const submits: Array<[Parameters<typeof composerSubmitAllowed>[0], boolean]> = [
    [base, true],
    [{ ...base, text: '   ' }, false],
    [{ ...base, text: '', attachments: 1 }, true],
    [{ ...base, text: '', attachments: 1, preparing: true }, false],
    [{ ...base, locked: true }, false],
    [{ ...base, chatBlocked: true }, false],
    [{ ...base, route: 'queue', chatBlocked: true }, false],
    [{ ...base, route: 'queue' }, true],
    [{ ...base, route: 'queue', attachments: 1 }, false],
    [{ ...base, route: 'wait' }, false],
  ];
  for (const [input, expected] of submits) assert.equal(composerSubmitAllowed(input), expected, JSON.stringify(input));

  assert.deepEqual([folderChipLabel(0), folderChipLabel(-1), folderChipLabel(1), folderChipLabel(3)], ['Add folder', 'Add folder', '1 folder', '3 folders']);
});

test('sendBehindTurn: the send of the mode, options only when given, a refusal thrown unchanged', async () => {
  // Each record starts with the name of the send, so the one comparison below covers which send
  // was used, the order of its arguments and its options.
  const calls: unknown[][] = [];
  const api = {
    sendMessage: async (...a: unknown[]) => { calls.push(['chat', ...a]); return { conversationId: 'c1', queued: { id: 'q1' } }; },
    runAgent: async (...a: unknown[]) => { calls.push(['agent', ...a]); return { conversationId: 'c1', message: {} }; },
  };
  // The result follows the answer, not the mode: `sendMessage` returns a `queued` entry here and
  // `runAgent` a message, hence true and then false.
  assert.deepEqual(await sendBehindTurn(api, { conversationId: 'c1', text: 'more', agentMode: false }), { queued: true });
  assert.deepEqual(await sendBehindTurn(api, { conversationId: 'c1', text: 'go', agentMode: true, effort: null, isPrivate: true }), { queued: false });
  await sendBehindTurn(api, { conversationId: 'c1', text: 'x', agentMode: false, keepWarm: false, isPrivate: null, targetPlanes: 5 });
  await sendBehindTurn(api, { conversationId: 'c1', text: 'y', agentMode: true, effort: 3 });
  // Null or absent options are left out of the object altogether, while false is a real choice and
  // is passed on. So `keepWarm: false` arrives, but `effort: null` and `isPrivate: null` do not.
  assert.deepEqual(calls, [
    ['chat', 'c1', 'more', {}],
    ['agent', 'c1', 'go', { isPrivate: true }],
    ['chat', 'c1', 'x', { keepWarm: false, targetPlanes: 5 }],
    ['agent', 'c1', 'y', { effort: 3 }],
  ]);
  const refusal = Object.assign(new Error('8 messages are already waiting in this conversation. Send or remove one first.'), { code: 'queue_full' });
  // The comparison is by identity: wrapping the error in a new one would fail, and the caller
  // could lose the `code` it carries.
  await assert.rejects(sendBehindTurn({ ...api, sendMessage: async () => { throw refusal; } }, { conversationId: 'c1', text: 'z', agentMode: false }), (err) => err === refusal);
});

test('the client package\'s chat words', () => {
  // Small rates keep one decimal and large ones are whole numbers: 12.54 becomes 12.5 and 140.4
  // becomes 140. Zero, negative and absent rates give an empty text, so no caption claims a speed
  // of 0.
  assert.deepEqual([formatToksPerSec(12.54), formatToksPerSec(140.4), formatToksPerSec(0), formatToksPerSec(-1), formatToksPerSec(undefined)], ['12.5 tok/s', '140 tok/s', '', '', '']);
  // The input is in milliseconds. 125,000 ms is 125 s, written as 2 min 5 s; 12,400 ms loses its
  // fraction, while 1,500 ms keeps it.
  assert.deepEqual([formatWaitSeconds(800), formatWaitSeconds(1500), formatWaitSeconds(12_400), formatWaitSeconds(125_000), formatWaitSeconds(0)], ['0.8 s', '1.5 s', '12 s', '2 min 5 s', '']);
  // The estimate is about four characters to a token, so 400 give 100. Any real text counts as at
  // least one, and blank text as none.
  assert.deepEqual([approxTokenCount(''), approxTokenCount('   '), approxTokenCount('hi'), approxTokenCount('x'.repeat(400))], [0, 0, 1, 100]);
  // Letter case does not matter. An unavailable or absent status is not an end, so such a job
  // still counts as open.
  assert.deepEqual(['COMPLETED', 'failed', 'CANCELLED', 'RUNNING', 'STATUS_UNAVAILABLE', undefined].map(isTerminalJobStatus), [true, true, true, false, false, false]);
  assert.deepEqual([{ queued: { id: 'q' } }, { queued: true }, { queued: null }, { conversation: {} }, null].map(isQueuedSendResult), [true, true, false, false, false]);
  assert.equal(queuedMessageLabel({ state: 'queued', next: 'turn' }), 'Queued: sends when this reply finishes.');
  assert.match(queuedMessageLabel({ state: 'held', heldReason: 'stopped' }), /^Held: you stopped the reply before it/);
  assert.equal(queuedMessageLabel({ state: 'held', heldReason: 'refused', heldMessage: 'Images can be sent once the reply in progress finishes.' }), 'Held: Images can be sent once the reply in progress finishes.');
  assert.match(queuedMessageLabel({ state: 'queued', next: 'step' }), /next step/);
});

test('a live text\'s blocks: boundaries at line breaks that never move as the text grows', async () => {
  const { liveBlockEnds, LIVE_BLOCK_CHARS, LIVE_BLOCK_MAX_CHARS } = await import('../../src/ui/chat/message/formatted-text.tsx');
  const line = 'a line of a streamed reply that is some forty chars\n';
  const text = line.repeat(400);
  const full = liveBlockEnds(text);
  assert.ok(full.length > 5);
  // An end is the offset just after the block, so the character before it is the line break and
  // the break belongs to the block it closes.
  for (const end of full) assert.equal(text[end - 1], '\n');
  // Every prefix cuts where the whole text cuts (or not yet).
  for (const cut of [100, LIVE_BLOCK_CHARS + 3, 5000, 9999, text.length - 1]) {
    // A prefix may have fewer ends than the whole text but no different ones, so its ends are
    // compared with as many from the start of `full`. An end that moved would change a block
    // already finished.
    const ends = liveBlockEnds(text.slice(0, cut));
    assert.deepEqual(ends, full.slice(0, ends.length), String(cut));
  }
  // Text without line breaks is cut at the hard bound.
  assert.deepEqual(liveBlockEnds('x'.repeat(LIVE_BLOCK_MAX_CHARS * 2 + 10)), [LIVE_BLOCK_MAX_CHARS, LIVE_BLOCK_MAX_CHARS * 2]);
  // Only closed blocks have an end. The 10 characters left over in the case above get none, and a
  // short text is all open remainder.
  assert.deepEqual(liveBlockEnds('short'), []);
});

test('a reload keeps each unchanged row as the copy on screen, so only changed rows are drawn again', () => {
  const drawn: MessageRow[] = [
    { id: 'u1', conversationId: 'c1', role: 'user', content: 'Where first?', createdAt: 't1' },
    { id: 'a1', conversationId: 'c1', role: 'model', content: 'The river', createdAt: 't2', steps: [{ id: 's1', kind: 'tool', text: 'read' }] },
    { id: 'a2', conversationId: 'c1', role: 'model', content: 'Then the hill', createdAt: 't3', tokensPerSec: 12 },
    { id: 'a3', conversationId: 'c1', role: 'model', content: 'Old', createdAt: 't4' },
  ];
  // The clone gives every row a new identity, so a row that is identical to one in `drawn` can
  // only have been put there by `keepDrawnRows`.
  const loaded: MessageRow[] = structuredClone([
    drawn[0],
    drawn[1],
    { ...drawn[2], tokensPerSec: 13 },
    { ...drawn[3], finishReason: 'length' },
    { id: 'u2', conversationId: 'c1', role: 'user', content: 'And then?', createdAt: 't5' },
  ]);
  const kept = keepDrawnRows(loaded, drawn);
  assert.deepEqual(kept, loaded, 'what is shown is what was loaded');
  assert.equal(kept[0], drawn[0]);
  assert.equal(kept[1], drawn[1], 'equal steps keep the row');
  assert.equal(kept[2], loaded[2], 'a changed field takes the loaded row');
  assert.equal(kept[3], loaded[3], 'an added field takes the loaded row');
  assert.equal(kept[4], loaded[4]);
  // As many fields, but not the same ones: a change.
  const swapped = { id: 'a3', conversationId: 'c1', role: 'model', content: 'Old', reasoning: 'why' } as MessageRow;
  // Both rows have five fields, but `reasoning` stands in place of `createdAt`. Comparing the
  // number of fields alone would take them for equal.
  assert.equal(keepDrawnRows([swapped], [drawn[3]])[0], swapped);
  // A reload that changed nothing is the list on screen itself, so nothing is drawn again; a row more or fewer is a change.
  assert.equal(keepDrawnRows(structuredClone(drawn), drawn), drawn);
  // Here each row equals a drawn one, yet the list is shorter. Handing back `drawn` would leave
  // the removed row on screen, so the list itself has to be a new one.
  assert.notEqual(keepDrawnRows(structuredClone(drawn.slice(1)), drawn), drawn);
  assert.notEqual(keepDrawnRows(structuredClone([...drawn, loaded[4]]), drawn), drawn);
  assert.notEqual(keepDrawnRows(structuredClone([drawn[1], drawn[0], drawn[2], drawn[3]]), drawn), drawn, 'the same rows in another order');
});

test('the newest rows read again join the drawn thread at their oldest row, or say that only a full load tells', () => {
  const rowOf = (id: string, content = id): MessageRow => ({ id, conversationId: 'c1', role: id.startsWith('u') ? 'user' : 'model', content, createdAt: id });
  const drawn = ['u1', 'a1', 'u2', 'a2', 'u3', 'a3'].map((id) => rowOf(id));
  const ids = (rows: MessageRow[] | null) => rows?.map((r) => r.id) ?? null;
  // After the name come the rows read, the page limit, the cap and the expected ids. A full page
  // starting at a2 keeps u1, a1 and u2 and replaces everything after them. With a cap of 4, five
  // older rows and three read ones make eight, of which the last four stay. A page starting at u5
  // meets no drawn row, so rows in between could be missing and the answer is null.
  const cases: Array<[string, MessageRow[], number, number, string[] | null]> = [
    ['a page shorter than its limit is the whole conversation', [rowOf('u1'), rowOf('a1')], 3, 200, ['u1', 'a1']],
    ['a full page replaces the drawn rows from its oldest on', [rowOf('a2'), rowOf('u3'), rowOf('a3', 'edited'), rowOf('u4')], 4, 200, ['u1', 'a1', 'u2', 'a2', 'u3', 'a3', 'u4']],
    ['a row gone from the page is gone from the thread', [rowOf('u3'), rowOf('u4'), rowOf('a4')], 3, 200, ['u1', 'a1', 'u2', 'a2', 'u3', 'u4', 'a4']],
    ['the thread keeps at most the newest cap rows', [rowOf('a3'), rowOf('u4'), rowOf('a4')], 3, 4, ['u3', 'a3', 'u4', 'a4']],
    ['more new rows than the page holds: no join', [rowOf('u5'), rowOf('a5'), rowOf('u6')], 3, 200, null],
    ['nothing drawn and a full page: no join', [rowOf('a2'), rowOf('u3'), rowOf('a3')], 3, 200, null],
  ];
  for (const [name, newest, page, cap, expected] of cases) {
    // The case's name selects the empty thread. Rewording it would run the case against `drawn`,
    // where the page does join at a2, and the expected null would fail.
    const held = name.startsWith('nothing drawn') ? [] : drawn;
    assert.deepEqual(ids(joinNewestRows(held, newest, page, cap)), expected, name);
  }
  const joined = joinNewestRows(drawn, [rowOf('a2'), rowOf('u3'), rowOf('a3', 'edited'), rowOf('u4')], 4, 200)!;
  assert.equal(joined[0], drawn[0], 'an older drawn row stays the copy on screen');
  // Index 5 is a3: three older rows are kept, then a2, u3 and a3 come from the page.
  assert.equal(joined[5].content, 'edited', 'the page wins over what was drawn');
});

test('a media run\'s status line: finished and phase words from the catalog, an error and a node\'s own line as they came', async () => {
  const { JOB_PHASE_LABELS } = await import('@irvo/personal-ai-client');
  // Whichever phase comes first serves as the sample: its label is the progress text the run
  // reports, and its name builds the catalog key for the expected words.
  const [name, label] = Object.entries(JOB_PHASE_LABELS)[0]!;
  // An error wins over the progress text, even over 'Complete'. A text that is no known phase
  // label is shown unchanged, and without any text the bare status is shown.
  const cases: Array<[Parameters<typeof workloadRunStatus>[0], string]> = [
    [{ status: 'COMPLETED', progressText: 'Complete' }, tr('activeHubJobs.done')],
    [{ status: 'RUNNING', progressText: label }, tr(`activeHubJobs.phase.${name}`)],
    [{ status: 'RUNNING', progressText: 'Denoising step 3 of 8' }, 'Denoising step 3 of 8'],
    [{ status: 'FAILED', progressText: 'Complete', error: 'The node left.' }, 'The node left.'],
    [{ status: 'PENDING' }, 'PENDING'],
  ];
  for (const [run, want] of cases) assert.equal(workloadRunStatus(run), want, JSON.stringify(run));
});
