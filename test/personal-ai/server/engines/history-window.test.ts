/*
 * Checks which trailing part of a conversation is sent with a new message. The window is limited
 * by a number of rows and, if given, by a token budget, and it has to open on a user row. The
 * tests feed generated conversations to historyWindowPlan and look at the start, the rows, the
 * limit that applied and the estimate of bytes per token. They also check that the start stays put
 * across turns, so that successive windows mostly extend each other.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  alignToUser, conversationBytesPerToken, historyWindow, historyWindowPlan, HISTORY_KEEP, HISTORY_STEP, MEASURED_BYTES_PER_TOKEN,
  type HistoryTurn,
} from '../../../../src/personal-ai/server/engines/job-spec.ts';

/** `n` rows alternating user and model, the user first, so the last row of an odd count is a user message. */
function conversation(n: number, replyChars = 40, tokensOf?: (i: number, content: string) => number | undefined): HistoryTurn[] {
  // Even indexes are user rows and odd ones replies cut to exactly replyChars characters. The
  // tokens field is left out altogether when no count is given, which makes a reply an uncounted
  // one.
  return Array.from({ length: n }, (_, i) => {
    if (i % 2 === 0) return { role: 'user', content: `question ${i}` };
    const content = `${'word '.repeat(Math.ceil(replyChars / 5))}`.slice(0, replyChars);
    const tokens = tokensOf?.(i, content);
    return tokens === undefined ? { role: 'model', content } : { role: 'model', content, tokens };
  });
}

/** `n` rows about to be sent: the last is the new user message. */
function sending(n: number, replyChars?: number, tokensOf?: (i: number, content: string) => number | undefined): HistoryTurn[] {
  // With an even n, as in the calls here, the stored rows already end on a user row, so two user
  // rows stand together at the end.
  return [...conversation(n - 1, replyChars, tokensOf), { role: 'user', content: 'next' }];
}

test('historyWindowPlan: the message cap keeps 24 to 31 rows and always opens on a user row', () => {
  const small = historyWindowPlan(sending(4));
  assert.equal(small.rows.length, 4);
  assert.equal(small.bound, 'none');
  for (const n of [32, 40, 60, 200]) {
    const turns = conversation(n);
    const plan = historyWindowPlan(turns);
    assert.equal(plan.bound, 'messages', `${n}`);
    assert.ok(plan.rows.length >= 24 && plan.rows.length <= 31, `${n}: ${plan.rows.length}`);
    assert.equal(plan.rows[0].role, 'user', `${n}`);
    assert.equal(plan.start % 1, 0);
    // The window is an unbroken tail of the conversation: nothing is dropped from the middle.
    assert.deepEqual(plan.rows, turns.slice(plan.start));
    assert.equal(plan.budgetTokens, undefined);
  }
  assert.deepEqual(historyWindow(conversation(40)), historyWindowPlan(conversation(40)).rows);
});

test('historyWindowPlan: as a conversation grows the start moves rarely and most turns extend the last array', () => {
  let moves = 0;
  let extends_ = 0;
  let turnsSeen = 0;
  let previous: HistoryTurn[] | null = null;
  let previousStart = -1;
  // Built once and then sliced, so the same row objects recur in each window and can be compared
  // by identity below.
  const full = conversation(101);
  for (let n = 26; n <= 100; n += 2) {
    const turns = full.slice(0, n + 1); // n stored rows and the message being sent
    const plan = historyWindowPlan(turns);
    assert.equal(plan.rows[0].role, 'user');
    if (previous) {
      turnsSeen += 1;
      if (plan.start !== previousStart) moves += 1;
      // True when the whole previous window is a prefix of the new one.
      if (previous.every((row, i) => plan.rows[i] === row)) extends_ += 1;
    }
    previous = plan.rows;
    previousStart = plan.start;
  }
  // The loop builds 38 windows and so compares 37 pairs: the start may move at most 12 times, and
  // at least 23 windows must extend the one before.
  assert.ok(moves <= turnsSeen / 3, `start moved on ${moves} of ${turnsSeen} turns`);
  assert.ok(extends_ >= 0.6 * turnsSeen, `${extends_} of ${turnsSeen} turns extended the previous array`);
});

test('historyWindowPlan: a token budget climbs the same ladder and never drops the message being sent', () => {
  const reserveText = 's'.repeat(1778);
  // 24 rows are within the message cap, so the limit can only come from the tokens. The reserve
  // text is charged first, which is why the budget ends up below 1024.
  const short = historyWindowPlan(sending(24, 8000), { promptTokens: 1024, reserveText });
  assert.equal(short.bound, 'tokens');
  assert.ok(short.budgetTokens! > 0 && short.budgetTokens! < 1024, String(short.budgetTokens));
  assert.ok(short.rows.length <= 12, String(short.rows.length));
  assert.equal(short.start % HISTORY_STEP, 0);

  const long = historyWindowPlan(sending(40, 8000), { promptTokens: 1024, reserveText });
  assert.ok(long.rows.length <= 9, String(long.rows.length));
  // When even the shortest allowed window is too large it is sent over budget, so callers cannot
  // take the budget as a hard ceiling.
  assert.ok(long.promptTokens > long.budgetTokens!, 'the highest rung stays over a tiny budget');

  const tiny = historyWindowPlan(sending(40, 20_000), { promptTokens: 64 });
  assert.ok(tiny.rows.length >= 1 && tiny.rows.length <= 9);
  assert.equal(tiny.rows[0].role, 'user');
  assert.equal(tiny.rows[tiny.rows.length - 1].content, 'next');

  // A budget with room to spare must not change the start, and with no reserve text it is reported
  // in full.
  const roomy = historyWindowPlan(sending(10), { promptTokens: 30720 });
  assert.equal(roomy.start, historyWindowPlan(sending(10)).start);
  assert.equal(roomy.bound, 'none');
  assert.equal(roomy.budgetTokens, 30720);

  // A reserve larger than the budget leaves nothing for rows, never a negative budget.
  assert.equal(historyWindowPlan(sending(10), { promptTokens: 10, reserveText: 'x'.repeat(400) }).budgetTokens, 0);
});

test('conversationBytesPerToken: a conversation measures its own ratio once, from its earliest counted replies', () => {
  // Counts one token for every 2 bytes, so the measured ratio must come out near 2.
  const half = (_i: number, content: string) => Buffer.byteLength(content) / 2;
  const counted = sending(40, 2000, half);
  assert.ok(Math.abs(conversationBytesPerToken(counted) - 2) <= 0.05);
  assert.equal(conversationBytesPerToken(sending(40, 2000)), MEASURED_BYTES_PER_TOKEN);
  const budget = { promptTokens: 6000 };
  // A lower ratio means more tokens for the same text, so fewer rows fit into the same 6000
  // tokens.
  assert.ok(historyWindowPlan(counted, budget).rows.length < historyWindowPlan(sending(40, 2000), budget).rows.length);

  // First replies at 4 bytes per token, later ones at 1.5: the ratio never moves.
  const shifting = (i: number, content: string) => Buffer.byteLength(content) / (i < 12 ? 4 : 1.5);
  const full = conversation(61, 400, shifting);
  const ratios = new Set<number>();
  // The start of the window moves as n grows, but the ratio must be identical each time. Only the
  // six replies below index 12 have 4 bytes per token, so a ratio near 4 shows that later replies
  // do not count.
  for (let n = 26; n <= 60; n += 1) ratios.add(historyWindowPlan(full.slice(0, n)).bytesPerToken);
  assert.equal(ratios.size, 1);
  assert.ok(Math.abs([...ratios][0] - 4) < 0.01);
});

test('every window opens on a user row, whatever the roles and budget', () => {
  // Opens on a model row and relabels every seventh row as assistant, which hits user rows too,
  // such as index 10. The roles therefore no longer alternate, and a start at a fixed step can
  // land on a reply.
  const odd: HistoryTurn[] = [
    { role: 'model', content: 'Welcome!' },
    ...conversation(45, 3000).map((r, i) => (i % 7 === 3 ? { ...r, role: 'assistant' } : r)),
  ];
  for (let n = 2; n <= odd.length; n += 1) {
    const turns = [...odd.slice(0, n), { role: 'user', content: 'now' }];
    for (const promptTokens of [undefined, 5000, 300]) {
      const plan = historyWindowPlan(turns, { promptTokens });
      assert.equal(plan.rows[0].role, 'user', `${n} rows, budget ${promptTokens}`);
    }
  }
  // The start moves forward to the next user row. With no user row left it becomes the length of
  // the list, which means an empty window.
  assert.equal(alignToUser([{ role: 'model' }, { role: 'user' }], 0), 1);
  assert.equal(alignToUser([{ role: 'model' }], 0), 1);
  assert.equal(HISTORY_KEEP, 24);
});
