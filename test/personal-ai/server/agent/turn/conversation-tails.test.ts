/*
 * Pins down when a kept tail may stand in for the start of a stored history, which folders the
 * prompt then describes, and how a turn's marker is found and masked. The functions are called
 * directly on plain values, so neither a store nor a model takes part. Tails come from one helper
 * with usable defaults, and a test overrides just the fields its case is about.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { continuedHistory, freshNonce, maskNonce, mentionsNonce, rootsAsPrompted, type ConversationTail } from '../../../../../src/personal-ai/server/agent/turn/conversation-tails.ts';

/**
 * The stored texts differ from the exchanged ones on purpose ('first' against 'first\n\n(note)',
 * 'answer one' against 'raw answer one'), so a result shows which of the two it was built from.
 */
const tail = (over: Partial<ConversationTail> = {}): ConversationTail => ({
  epoch: 1, nonce: 'abcd1234', history: [{ role: 'user', content: 'first' }], answer: 'answer one',
  exchange: { systemPrompt: 's', turns: [{ role: 'user', content: 'first\n\n(note)' }], reply: 'raw answer one' },
  promptRoots: null, sharedInTranscript: [], residentReasoningTokens: 0, ...over,
});

test('the stored history continues the tail only as its history, its answer and one new user turn', () => {
  const stored = [{ role: 'user', content: 'first' }, { role: 'model', content: 'answer one' }, { role: 'user', content: 'second\n\n(memory notes)' }];
  // The stored rows serve to match the tail; the first two turns then come from the exchange as
  // sent, and only the new user turn is taken from storage.
  assert.deepEqual(continuedHistory(tail(), stored), [
    { role: 'user', content: 'first\n\n(note)' }, { role: 'model', content: 'raw answer one' }, { role: 'user', content: 'second\n\n(memory notes)' },
  ]);
  // Each case breaks one condition of the match, and null means the tail must not be replayed.
  const cases: Array<[string, ConversationTail, unknown[]]> = [
    ['an edited first message', tail(), [{ role: 'user', content: 'first!' }, stored[1], stored[2]]],
    ['a chat turn in between', tail(), [...stored.slice(0, 2), { role: 'user', content: 'x' }, { role: 'model', content: 'y' }, stored[2]]],
    ['another stored answer', tail(), [stored[0], { role: 'model', content: 'other' }, stored[2]]],
    ['a tail without exchange', tail({ exchange: null }), stored],
    ['a tail without answer', tail({ answer: null }), stored],
  ];
  for (const [name, t, history] of cases) assert.equal(continuedHistory(t, history as never), null, name);
});

test('a folder the replayed transcript shared keeps its earlier description in the prompt, or stays out', () => {
  const t = tail({ promptRoots: [{ path: '/p/a', modes: ['read'] }], sharedInTranscript: ['/p/a', '/p/b'] });
  const now = [{ path: '/p/a', modes: ['read', 'write'] }, { path: '/p/b', modes: ['read'] }, { path: '/p/c', modes: ['read'] }];
  // /p/a keeps the read mode it was prompted with although it now has write too. /p/b was shared
  // in the transcript but has no earlier description, so it is left out; /p/c is new and is listed
  // as it is now.
  assert.deepEqual(rootsAsPrompted(t, now), [{ path: '/p/a', modes: ['read'] }, { path: '/p/c', modes: ['read'] }]);
});

test('the marker: eight hex digits, found in any part of a result, masked everywhere it would be shown', () => {
  assert.match(freshNonce(), /^[0-9a-f]{8}$/);
  assert.equal(mentionsNonce({ text: 'hi' }, 'abcd1234'), false);
  assert.equal(mentionsNonce({ toolTrace: [{ arguments: { q: 'ABCD1234 abcd1234' } }] }, 'abcd1234'), true);
  // An object holding itself cannot be turned into JSON, so the search cannot rule the marker out
  // and has to answer yes.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(mentionsNonce({ toolCalls: circular }, 'abcd1234'), true, 'a result that cannot be read counts as mentioning it');
  assert.equal(mentionsNonce({ text: 'abcd1234' }, null), false);
  // Masking ignores letter case and reaches into nested arrays and objects, while the number 3
  // passes through unchanged.
  assert.deepEqual(maskNonce({ a: ['x abcd1234', { b: 'ABCD1234' }], n: 3 }, 'abcd1234'), { a: ['x ********', { b: '********' }], n: 3 });
});
