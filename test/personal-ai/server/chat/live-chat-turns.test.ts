/*
 * Checks the in-memory record of replies that are still being generated, which lets a reader who
 * joins late catch up. A turn must be begun before its frames count: from then on each token frame
 * is given the conversation and a sequence number, and its text is folded into a snapshot that can
 * be read whole or in pages. Ending a turn, or pushing it out with too many newer ones, makes its
 * frames pass through unchanged. The last test reads the same record through the RPC arm,
 * including its parameter checks.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { buildRpcResult, DATA_CHANNEL_MAX_MESSAGE_BYTES } from '@irvo/personal-ai-client';
import { LiveChatTurns, MAX_LIVE_TURNS, MAX_PAGE_CHARS, MAX_TURN_CHARS } from '../../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { createLiveTurnArms } from '../../../../src/personal-ai/server/chat/live-turn-arms.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { DispatchCall } from '../../../../src/personal-ai/server/dispatch/dispatch-types.ts';
import type { LlmTokenFrame } from '../../../../src/personal-ai/server/chat/token-frames.ts';

/**
 * A fixed clock lets startedAt be compared exactly in the snapshot.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);
const turnsAt = () => new LiveChatTurns({ now: () => T0 });

test('frames of an open turn are stamped and folded; other frames pass as the very object', () => {
  const turns = turnsAt();
  assert.deepEqual(turns.begin({ requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' }), { requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  assert.deepEqual(turns.recordToken({ requestId: 'r1', token: 'Hel' }), { requestId: 'r1', token: 'Hel', conversationId: 'c1', seq: 1 });
  assert.deepEqual(turns.recordToken({ requestId: 'r1', token: 'lo' }), { requestId: 'r1', token: 'lo', conversationId: 'c1', seq: 2 });
  const agentStep = { requestId: 'agent-step', token: 'x' };
  // Strict equality on objects compares identity, so a frame of a turn that was never begun must
  // come back as the same object and not as a copy.
  assert.equal(turns.recordToken(agentStep), agentStep);
  // Progress frames gain the conversation but no sequence number, and they do not advance it: the
  // snapshot below still has seq 2, from the two tokens.
  assert.deepEqual(turns.stampProgress({ requestId: 'r1', percent: 5 }), { requestId: 'r1', percent: 5, conversationId: 'c1' });
  const diagnostic = { message: 'loading' };
  assert.equal(turns.stampProgress(diagnostic), diagnostic);
  assert.deepEqual(turns.snapshot('c1'), {
    requestId: 'r1', conversationId: 'c1', userMessageId: 'u1', startedAt: new Date(T0).toISOString(),
    seq: 2, resets: 0, truncated: false, answer: 'Hello', reasoning: '',
  });
  assert.equal(turns.snapshot('c2'), null);

  assert.deepEqual(turns.end('r1'), { requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  assert.equal(turns.end('r1'), null);
  assert.equal(turns.snapshot('c1'), null);
  assert.deepEqual(turns.recordToken({ requestId: 'r1', token: 'late' }), { requestId: 'r1', token: 'late' });
});

test('reasoning and resets fold like every reader folds them', () => {
  const turns = turnsAt();
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  turns.recordToken({ requestId: 'r1', token: 'think', channel: 'reasoning' });
  turns.recordToken({ requestId: 'r1', token: 'draft' });
  // A reset replaces both texts with what it carries: the answer goes from "draft" to "Earlier
  // segment. " and the reasoning from "think" to "kept". Later tokens are appended to that.
  turns.recordToken({ requestId: 'r1', token: '', reset: true, carry: 'Earlier segment. ', carryReasoning: 'kept' });
  turns.recordToken({ requestId: 'r1', token: 'Go on' });
  turns.recordToken({ requestId: 'r1', token: '', done: true });
  const snap = turns.snapshot('c1')!;
  // All five frames count towards seq, including the reset and the closing one, which add no token
  // text. The userMessageId is null because begin() was given none.
  assert.deepEqual([snap.answer, snap.reasoning, snap.resets, snap.seq, snap.userMessageId], ['Earlier segment. Go on', 'kept', 1, 5, null]);
});

test('two turns in one conversation: the newer answers until it ends, then the older', () => {
  const turns = turnsAt();
  turns.begin({ requestId: 'old', conversationId: 'c1' });
  turns.begin({ requestId: 'new', conversationId: 'c1' });
  assert.equal(turns.snapshot('c1')!.requestId, 'new');
  turns.end('new');
  assert.equal(turns.snapshot('c1')!.requestId, 'old');
  // Beginning a held id again makes it the newest, with a fresh text.
  turns.recordToken({ requestId: 'old', token: 'a' });
  turns.begin({ requestId: 'other', conversationId: 'c1' });
  turns.begin({ requestId: 'old', conversationId: 'c1' });
  // The turn "old" had one token, so a seq of 0 shows that beginning it again dropped its text and
  // numbering as well as moving it behind "other" in the list.
  assert.deepEqual([turns.snapshot('c1')!.requestId, turns.snapshot('c1')!.seq], ['old', 0]);
  assert.deepEqual(turns.list().map((t) => t.requestId), ['other', 'old']);
});

test('a seventeenth begin drops the oldest turn: its frames pass unstamped and it has no snapshot', () => {
  const turns = turnsAt();
  // The loop begins one turn more than the limit, so with 16 held the 17th pushes out r1, while r2
  // becomes the oldest one kept.
  for (let i = 1; i <= MAX_LIVE_TURNS + 1; i++) turns.begin({ requestId: `r${i}`, conversationId: `c${i}` });
  assert.equal(turns.list().length, MAX_LIVE_TURNS);
  assert.equal(turns.snapshot('c1'), null);
  assert.ok(turns.snapshot('c2'));
  assert.deepEqual(turns.recordToken({ requestId: 'r1', token: 'x' }), { requestId: 'r1', token: 'x' });
  assert.equal(turns.recordToken<LlmTokenFrame>({ requestId: 'r17', token: 'x' }).seq, 1);
});

test('a token of exactly the cap is held; the next truncates the turn, which keeps stamping', () => {
  const turns = turnsAt();
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  turns.recordToken({ requestId: 'r1', token: 'a'.repeat(MAX_TURN_CHARS) });
  assert.equal(turns.snapshot('c1')!.answer.length, MAX_TURN_CHARS);
  // One character past the cap still gets its sequence number: only the stored text is given up,
  // not the live stream.
  assert.equal(turns.recordToken<LlmTokenFrame>({ requestId: 'r1', token: 'b' }).seq, 2);
  const snap = turns.snapshot('c1')!;
  // Going over the cap empties both texts and sets truncated, so a reader is never handed a
  // shortened text that looks complete.
  assert.deepEqual([snap.truncated, snap.answer, snap.reasoning, snap.seq], [true, '', '', 2]);
  assert.equal(turns.recordToken<LlmTokenFrame>({ requestId: 'r1', token: 'c' }).seq, 3);
  assert.equal(turns.snapshot('c1')!.answer, '');
});

test('pages: 32,768 reasoning and 10 answer characters take two pages, reasoning first', () => {
  const turns = turnsAt();
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  turns.recordToken({ requestId: 'r1', token: 'r'.repeat(MAX_PAGE_CHARS), channel: 'reasoning' });
  turns.recordToken({ requestId: 'r1', token: '0123456789' });
  const first = turns.snapshot('c1', { answer: 0, reasoning: 0 })!;
  assert.equal(first.reasoning.length + first.answer.length, MAX_PAGE_CHARS);
  assert.equal(first.answer, '');
  // The lengths are those of the whole texts, not of this page. The reasoning filled the page
  // exactly, so the 10 answer characters remain and more is true.
  assert.deepEqual(first.page, { answerLength: 10, reasoningLength: MAX_PAGE_CHARS, more: true });
  // A reader moves on by adding up the lengths it received: here the answer offset stays 0 and the
  // reasoning offset becomes 32,768.
  const second = turns.snapshot('c1', { answer: first.answer.length, reasoning: first.reasoning.length })!;
  assert.deepEqual([second.reasoning, second.answer, second.page!.more], ['', '0123456789', false]);
  // Offsets past the text are lowered to its length.
  assert.deepEqual(turns.snapshot('c1', { answer: 99, reasoning: 1e9 })!.page, { answerLength: 10, reasoningLength: MAX_PAGE_CHARS, more: false });
  // A whole-text request has no page.
  assert.equal('page' in turns.snapshot('c1')!, false);
});

test('a page of the worst-case text still fits one data-channel message', () => {
  const turns = turnsAt();
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  // A lone surrogate is a costly character in JSON: JSON.stringify escapes it into six ASCII
  // characters, so 32,768 of them take 196,608 bytes. The carry holds 65,536, more than one page
  // has room for.
  turns.recordToken({ requestId: 'r1', token: '', reset: true, carry: '\ud800'.repeat(65_536) });
  const page = turns.snapshot('c1', { answer: 0, reasoning: 0 })!;
  assert.equal(page.resets, 1);
  // The limit applies to bytes, not characters, and to the whole RPC result, so the page is
  // measured inside its envelope with an id of UUID length.
  assert.ok(Buffer.byteLength(buildRpcResult('00000000-0000-4000-8000-000000000000', page), 'utf8') < DATA_CHANNEL_MAX_MESSAGE_BYTES);
});

test('chat.liveTurn requires a conversation and checks its offsets', () => {
  const turns = turnsAt();
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  turns.recordToken({ requestId: 'r1', token: 'Hello' });
  const arm = createLiveTurnArms({ liveChatTurns: turns })[Methods.CHAT_LIVE_TURN]!;
  const call = {} as DispatchCall;
  assert.equal((arm({ conversationId: 'c1' }, call) as { answer: string }).answer, 'Hello');
  // One offset is enough to ask for a page: from 3, "Hello" leaves "lo".
  assert.deepEqual((arm({ conversationId: 'c1', answerFrom: 3 }, call) as { answer: string; page: unknown }).answer, 'lo');
  // A conversation with no running turn is a normal answer of null, unlike the malformed ids
  // below, which throw.
  assert.equal(arm({ conversationId: 'nobody' }, call), null);
  for (const params of [{}, { conversationId: '' }, { conversationId: 7 }]) {
    assert.throws(() => arm(params, call), { message: 'chat.liveTurn requires a conversationId.', code: 'invalid_params' });
  }
  // A negative offset is an error, whereas one past the end of the text is merely lowered to its
  // length.
  assert.throws(() => arm({ conversationId: 'c1', reasoningFrom: -1 }, call), { message: 'chat.liveTurn answerFrom and reasoningFrom must be whole numbers from 0.' });
});
