/*
 * Pins the fixed sentences that stand in for an answer, the kind a finished turn is given, and the
 * guess whether a request needs the web. The sentences and the kinds are linked: a turn whose text
 * is one of those sentences ends as status_only even if the loop called it completed. The two
 * tables become one test per row, so a failure names the row that broke.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  INTERRUPTED_TURN_TEXT, STOPPED_BEFORE_ANSWER_TEXT, TERMINAL_KINDS, isAgentStatusLine, looksWebBound, stoppedWithChangesText, turnEndKind,
} from '@irvo/agent-runtime';
import * as store from '../../../src/personal-ai/server/chat-db/agent-text-rules.ts';

test('the chat store reads the one copy of the status lines', () => {
  assert.equal(store.INTERRUPTED_TURN_TEXT, INTERRUPTED_TURN_TEXT);
  // For a function, strict equality means the same object, so a second copy with equal code would
  // fail here.
  assert.equal(store.isAgentStatusLine, isAgentStatusLine);
  assert.equal(INTERRUPTED_TURN_TEXT, 'This turn was interrupted before it finished.');
  assert.equal(STOPPED_BEFORE_ANSWER_TEXT, 'Stopped before the model produced an answer.');
  assert.equal(isAgentStatusLine(stoppedWithChangesText(3)), true);
  // The whole text has to be a status line; a sentence added after it makes it an ordinary answer.
  assert.equal(isAgentStatusLine(`${STOPPED_BEFORE_ANSWER_TEXT} And more.`), false);
});

/**
 * The rows fix the precedence. A stop beats the terminal kind, blocked stands even with empty
 * text, and an error without a kind gives failed although some text exists. Completed needs real
 * text: three spaces give status_only.
 */
const ends: Array<[string, unknown, string]> = [
  ['a stop wins over everything', { stopped: true, terminal: 'completed', text: 'Done.' }, 'stopped'],
  ['the loop\'s own kind', { terminal: { kind: 'incomplete' }, text: 'Half way.' }, 'incomplete'],
  ['a completed answer', { terminal: 'completed', text: 'Done.' }, 'completed'],
  ['no kind but an answer', { text: 'Done.' }, 'completed'],
  ['a block says more than the answer', { terminal: 'blocked', text: '' }, 'blocked'],
  ['a failure without a kind', { error: new Error('x'), text: 'partial' }, 'failed'],
  ['an app line as the answer', { terminal: 'completed', text: STOPPED_BEFORE_ANSWER_TEXT }, 'status_only'],
  ['no answer at all', { terminal: 'completed', text: '   ' }, 'status_only'],
  ['a kind nobody knows', { terminal: 'exploded', text: 'x' }, 'failed'],
  ['no result', null, 'failed'],
];
// The cast lets null and unknown kinds past the type checker, since the function must cope with
// them at run time.
for (const [name, input, want] of ends) test(`turnEndKind: ${name}`, () => assert.equal(turnEndKind(input as never), want));

test('terminal kinds are the five the notices know', () => {
  // The order is pinned as well. The kind status_only is missing because turnEndKind derives it
  // and the loop does not report it.
  assert.deepEqual([...TERMINAL_KINDS], ['completed', 'incomplete', 'blocked', 'failed', 'stopped']);
});

/**
 * The false rows guard against near misses: "Search my files" shares its verb with a web search,
 * and an address inside a code fence does not count while a bare one does.
 */
const web: Array<[string, boolean]> = [
  ['Search for the best outdoor speakers deals', true],
  ['search the web for flights to Lisbon', true],
  ['Can you look up the opening hours of the Louvre?', true],
  ['What is the latest news about the Artemis mission?', true],
  ['What\'s the weather in Oslo tomorrow?', true],
  ['Summarise https://example.com/post for me', true],
  ['How many lines does notes.txt have?', false],
  ['What does the example site say?', false],
  ['Search my files for TODO comments', false],
  ['Find the function that parses dates in this repo', false],
  ['hello!', false],
  ['Fix this: ```fetch("https://api.example.com")```', false],
  // One ask for each pattern, in capitals or spread over lines where it can be: none may be lost before they run.
  ['BING ABOUT the new rules', true],
  ['Do an internet search', true],
  ['please look\nthat up', true],
  ['check the ferry times on the web', true],
  ['Browse the internet', true],
  ['google that', true],
  ["Today's headlines", true],
  ['Breaking results', true],
  ['news from Kyiv', true],
  ['forecast for Paris', true],
  ['share price of ACME', true],
  ['the exchange rate of the yen', true],
  ['discounts on trains this week', true],
  ['best laptop deals', true],
  ['who won the final', true],
  ['is the pharmacy open now', true],
  ['http://example.org', true],
];
// Quoting the text with JSON.stringify keeps an ask that contains a line break on one line in the
// test name.
for (const [text, want] of web) test(`looksWebBound(${JSON.stringify(text)}) is ${want}`, () => assert.equal(looksWebBound(text), want));
