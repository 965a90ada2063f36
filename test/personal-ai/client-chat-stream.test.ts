/*
 * Drives the chat stream, the smooth text reveal and a few small chat helpers with hand-made
 * events, frames and clocks, so no window, server or real time is involved. The stream tests feed
 * turn, token and progress events in and check what reaches the recording sinks. Which turn is
 * followed depends on the open conversation, the sending and agent flags, and the text so far that
 * the stream can ask for. Frame order matters throughout: sequence numbers decide what is a repeat
 * and what was missed. The reveal tests then step a queue of frame callbacks by hand to see how
 * pushed text is drawn over time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  chatDisclosureStartsOpen, createChatStream, createSmoothReveal, DEFAULT_IMAGE_PROMPT, errorText, MAX_ENCODED_BYTES,
  MAX_IMAGES_PER_MESSAGE, toWireAttachments, type LiveTurnText,
} from '@irvo/personal-ai-client';
import {
  clampKittenSpeakSpeed, KITTEN_DEFAULT_VOICE, KITTEN_SPEED_DEFAULT, KITTEN_SPEED_MAX, KITTEN_SPEED_MIN, KITTEN_VOICE_NAMES,
} from '@irvo/personal-ai-client/kitten-speak';

/**
 * The first four fields are inputs the stream reads; the last four record what its sinks received,
 * in order.
 */
interface Harness {
  open: string | null;
  sending: boolean;
  agent: boolean;
  /**
   * A value may be a promise, so a test can hold the answer back and send frames while the stream
   * waits for it.
   */
  live: Map<string, LiveTurnText | Promise<LiveTurnText | null>>;
  answers: Array<[string, boolean]>;
  reasonings: string[];
  ended: string[];
  progress: unknown[];
}

/**
 * The callbacks read h when they are called, so a test can flip h.sending or h.agent after the
 * stream exists and the next event sees the new value.
 */
function harness(open: string | null = 'c1') {
  const h: Harness = { open, sending: false, agent: false, live: new Map(), answers: [], reasonings: [], ended: [], progress: [] };
  const stream = createChatStream(
    {
      isSending: () => h.sending,
      isAgentRunning: () => h.agent,
      openConversationId: () => h.open,
      // A conversation with no entry answers null, meaning no turn is running there.
      getLiveTurn: async (id) => (await h.live.get(id)) ?? null,
    },
    {
      answer: (text, reset) => { h.answers.push([text, reset]); },
      reasoning: (text) => { h.reasonings.push(text); },
      ended: (id) => { h.ended.push(id); },
      // Only the request id is kept, which is enough to tell whose progress got through.
      progress: (payload) => { h.progress.push(payload.requestId); },
    },
  );
  // Each answer call carries the whole text, not a piece, so the last one is what the bubble
  // shows.
  const shown = () => h.answers.at(-1)?.[0] ?? '';
  // The extras are spread last, which lets a test add a channel or turn a frame into a reset.
  const token = (requestId: string, conversationId: string, seq: number, token: string, extra: Record<string, unknown> = {}) =>
    stream.onEvent('llm:token', { requestId, conversationId, seq, token, ...extra });
  const turn = (state: string, requestId: string, conversationId: string) => stream.onEvent('chat:turn', { state, requestId, conversationId });
  return { h, stream, shown, token, turn };
}

test('a turn streams into the window that shows its conversation, whoever sent it, and ends there', () => {
  const { h, stream, shown, token, turn } = harness('c1');
  turn('started', 'r1', 'c1');
  assert.equal(stream.live(), true);
  token('r1', 'c1', 1, 'Hel');
  token('r1', 'c1', 2, 'lo');
  token('r1', 'c1', 2, 'lo'); // a repeat of seq 2
  // Reasoning frames share the turn's numbering but go to their own sink, so the answer stays
  // 'Hello'.
  token('r1', 'c1', 3, 'thinking…', { channel: 'reasoning' });
  assert.equal(shown(), 'Hello');
  assert.equal(h.reasonings.at(-1), 'thinking…');
  turn('ended', 'r1', 'c1');
  assert.deepEqual(h.ended, ['c1']);
  assert.equal(stream.live(), false);
});

test('another conversation\'s turn never reaches the sinks, and two turns never share the bubble', () => {
  const { h, stream, shown, token, turn } = harness('c1');
  turn('started', 'rX', 'c2');
  token('rX', 'c2', 1, 'elsewhere');
  assert.deepEqual(h.answers, []);
  assert.equal(stream.acceptsProgress({ requestId: 'rX', conversationId: 'c2', percent: 10 }), false);

  turn('started', 'r1', 'c1');
  token('r1', 'c1', 1, 'first');
  assert.equal(stream.acceptsProgress({ requestId: 'r1', conversationId: 'c1' }), true);
  // A second turn in the same conversation starts the bubble again; late frames of the first are dropped.
  turn('started', 'r2', 'c1');
  token('r1', 'c1', 2, ' late');
  token('r2', 'c1', 1, 'second');
  assert.equal(shown(), 'second');
  turn('ended', 'r2', 'c1');
  // The ended turn had shown seq 1, so seq 2 would be the next valid frame; only the end of the
  // turn keeps it out.
  token('r2', 'c1', 2, ' after the end');
  assert.equal(shown(), 'second');
  assert.equal(stream.acceptsProgress({ requestId: 'r1', conversationId: 'c1' }), false);
  // Checks the whole record, because shown() sees only the last call and would miss late text that
  // was drawn and then replaced.
  assert.ok((h.answers as Array<[string, boolean]>).every(([text]) => !text.includes('late')));
});

test('a reset frame restarts the answer from its carried text', () => {
  const { h, token, turn } = harness('c1');
  turn('started', 'r1', 'c1');
  token('r1', 'c1', 1, 'Part one. ');
  token('r1', 'c1', 2, 'Abandoned');
  token('r1', 'c1', 3, 'Retr', { reset: true, carry: 'Part one. ' });
  // One reset frame gives two calls: first the carried text with the reset flag, which wipes
  // 'Abandoned', then the carried text plus the frame's own token as an ordinary update.
  assert.deepEqual(h.answers.slice(-2), [['Part one. ', true], ['Part one. Retr', false]]);
});

test('a window opened mid-turn gets the text so far, then the frames after it without repeats', async () => {
  const { h, stream, shown, token } = harness('c1');
  let give!: (v: LiveTurnText) => void;
  // The promise body runs at once, so give is set before anything below uses it.
  h.live.set('c1', new Promise((resolve) => { give = resolve; }));
  // Not awaited yet: the call has to stay pending while the next frames arrive.
  const opened = stream.open('c1');
  // Frames arriving while the text so far is on its way: one already in it, one after it.
  token('r1', 'c1', 3, 'C');
  token('r1', 'c1', 4, 'D');
  // seq 3 says the text already covers frames up to 3. The waiting 'C' is therefore dropped and
  // only 'D' is added, giving 'ABCD' and not 'ABCCD'.
  give({ requestId: 'r1', conversationId: 'c1', seq: 3, answer: 'ABC', reasoning: '' });
  await opened;
  assert.equal(shown(), 'ABCD');
  // The first thing drawn is the full text so far, so the held frames were not shown ahead of it.
  assert.deepEqual(h.answers[0], ['ABC', true]);
  token('r1', 'c1', 5, 'E');
  assert.equal(shown(), 'ABCDE');
});

test('progress that comes while the text so far is asked for waits with the frames and is judged by the turn the answer names', async () => {
  // The turn named by the answer, or by its start that came meanwhile; another request of the conversation (a
  // model step of the turn kept off the bubble) never moves the turn's run.
  const cases: Array<[string, LiveTurnText | null, boolean, boolean]> = [
    ['the answer names the turn', { requestId: 'r1', conversationId: 'c1', seq: 0, answer: '', reasoning: '' }, false, false],
    ['the turn starts while the answer is on its way', null, true, false],
    ['the conversation is opened again before the answer', { requestId: 'r1', conversationId: 'c1', seq: 0, answer: '', reasoning: '' }, true, true],
  ];
  // The three cases differ in where the turn's id comes from: the answer, the start event, or both
  // with a second open in between.
  for (const [what, snapshot, startsMeanwhile, opensAgain] of cases) {
    const { h, stream, turn } = harness('c1');
    h.sending = true;
    let give!: (v: LiveTurnText | null) => void;
    h.live.set('c1', new Promise((resolve) => { give = resolve; }));
    const opened = stream.open('c1');
    if (startsMeanwhile) turn('started', 'r1', 'c1');
    // r-step belongs to the same conversation, so the conversation id alone can't rule it out; the
    // request id has to.
    stream.onEvent('llm:progress', { requestId: 'r-step', conversationId: 'c1', percent: 21, tokens: 10 });
    stream.onEvent('llm:progress', { requestId: 'r1', conversationId: 'c1', percent: 0, message: 'Waiting for your answer: Allow?' });
    assert.deepEqual(h.progress, [], `${what}: nothing is judged before the turn is known`);
    // The second open happens while the first still waits. Both wait on the same promise, so one
    // give settles them, and the progress held before the second open must survive it.
    const reopened = opensAgain ? stream.open('c1') : opened;
    give(snapshot);
    await Promise.all([opened, reopened]);
    // Once r1 is known as the turn, its held progress is released exactly once and that of r-step
    // is dropped.
    assert.deepEqual(h.progress, ['r1'], what);
    stream.onEvent('llm:progress', { requestId: 'r1', conversationId: 'c1', percent: 5 });
    stream.onEvent('llm:progress', { requestId: 'r-step', conversationId: 'c1', percent: 30, tokens: 12 });
    assert.deepEqual(h.progress, ['r1', 'r1'], `${what}: afterwards at once`);
  }
});

test('joining a turn from a later frame asks for the text so far once', async () => {
  const { h, shown, token } = harness('c1');
  let asked = 0;
  h.live.set('c1', { requestId: 'r1', seq: 7, answer: 'so far', reasoning: 'hmm' });
  // A separate stream is built here to count the requests. It passes no progress sink, so the
  // stream must work without one.
  const counted = createChatStream(
    { isSending: () => false, isAgentRunning: () => false, openConversationId: () => 'c1', getLiveTurn: async () => { asked += 1; return h.live.get('c1') as LiveTurnText; } },
    { answer: (text, reset) => h.answers.push([text, reset]), reasoning: (x) => h.reasonings.push(x), ended: () => undefined },
  );
  // The first frame seen has seq 8, which shows that earlier ones were missed and makes the stream
  // ask for the text so far.
  counted.onEvent('llm:token', { requestId: 'r1', conversationId: 'c1', seq: 8, token: '!' });
  // setImmediate runs after the pending promise callbacks, so the answer has been taken in before
  // the next frame.
  await new Promise((resolve) => setImmediate(resolve));
  counted.onEvent('llm:token', { requestId: 'r1', conversationId: 'c1', seq: 9, token: '?' });
  assert.equal(asked, 1);
  // The answer covers up to seq 7, so frames 8 and 9 are each added once.
  assert.equal(shown(), 'so far!?');
  assert.equal(h.reasonings.at(-1), 'hmm');
  void token;
});

test('while an agent run is in flight no answer text reaches the bubble', () => {
  const { h, token, turn } = harness('c1');
  h.agent = true;
  turn('started', 'r1', 'c1');
  // During an agent run the tokens can be raw tool calls like this one, which are not meant for
  // reading.
  token('r1', 'c1', 1, '{"tool": "read_file"}');
  assert.deepEqual(h.answers, []);
});

test('a new chat follows this window\'s own send before its conversation is bound', () => {
  const { h, stream, shown, token, turn } = harness(null);
  turn('started', 'r0', 'cX');
  assert.deepEqual(h.answers, [], 'a draft that is not sending follows nothing');
  h.sending = true;
  // Without a conversation id the progress can be tied only to this window's own send, so the
  // sending flag decides.
  assert.equal(stream.acceptsProgress({ requestId: 'r1', percent: 5 }), true, 'unstamped progress of the own send');
  turn('started', 'r1', 'cNew');
  token('r1', 'cNew', 1, 'Hi');
  assert.equal(shown(), 'Hi');
  // No conversation was bound in the meantime, so once the send is over nothing links this window
  // to r1.
  h.sending = false;
  assert.equal(stream.acceptsProgress({ requestId: 'r1', percent: 5 }), false);
});

test('a new chat sending follows no other conversation\'s running turn before its own starts', async () => {
  const { h } = harness(null);
  h.sending = true;
  let asked = 0;
  // An answer is ready on purpose: if the stream did ask, this text would show up in h.answers.
  h.live.set('cA', { requestId: 'rA', conversationId: 'cA', seq: 5, answer: 'Another chat\'s reply', reasoning: '' });
  const counted = createChatStream(
    { isSending: () => h.sending, isAgentRunning: () => false, openConversationId: () => null, getLiveTurn: async (id) => { asked += 1; return h.live.get(id) as LiveTurnText; } },
    { answer: (text, reset) => h.answers.push([text, reset]), reasoning: () => undefined, ended: () => undefined, progress: (p) => h.progress.push(p.requestId) },
  );
  // A turn of another conversation (a phone's, a queued one) goes on while this send has no conversation yet.
  counted.onEvent('llm:token', { requestId: 'rA', conversationId: 'cA', seq: 6, token: '!' });
  // This progress names its conversation, so unlike unstamped progress it must not pass as the
  // window's own.
  counted.onEvent('llm:progress', { requestId: 'rA', conversationId: 'cA', percent: 60, tokens: 40 });
  await new Promise((resolve) => setImmediate(resolve));
  // Not even a request for the text so far may go out; merely hiding the result would not pass.
  assert.deepEqual([asked, h.answers, h.progress], [0, [], []]);
  assert.equal(counted.acceptsProgress({ requestId: 'rA', conversationId: 'cA', percent: 60 }), false);
  // Its own turn, once started, is followed as before.
  counted.onEvent('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'cNew' });
  counted.onEvent('llm:token', { requestId: 'r1', conversationId: 'cNew', seq: 1, token: 'Hi' });
  counted.onEvent('llm:progress', { requestId: 'r1', conversationId: 'cNew', percent: 5 });
  assert.deepEqual([h.answers.at(-1)?.[0], h.progress], ['Hi', ['r1']]);
});

test('smooth reveal: catches up over frames, keeps what both texts share, resets and flushes', () => {
  // Stands in for the browser's frame queue: callbacks wait here until runFrame takes one.
  const frames: Array<() => void> = [];
  let now = 0;
  const seen: string[] = [];
  let reduced = false;
  // immediate is a function, so the reveal can pick up a change of reduced between pushes.
  const reveal = createSmoothReveal({ onText: (x) => seen.push(x), requestFrame: (cb) => frames.push(cb), cancelFrame: () => { frames.length = 0; }, now: () => now, immediate: () => reduced });
  // The clock moves before the callback runs, so each frame sees 16 ms gone by, about one frame at
  // 60 Hz.
  const runFrame = () => { now += 16; frames.shift()?.(); };

  reveal.push('The quick brown fox jumps over the lazy dog.');
  assert.equal(reveal.shown(), '');
  runFrame();
  const afterOne = reveal.shown().length;
  // The sentence is 44 characters long, so one frame must show some of it but not all.
  assert.ok(afterOne > 0 && afterOne < 44, `one frame showed ${afterOne}`);
  // An empty queue means the reveal has caught up and asked for no more frames; the cap of 200
  // stops the loop if it never does.
  for (let i = 0; i < 200 && frames.length; i++) runFrame();
  assert.equal(reveal.shown(), 'The quick brown fox jumps over the lazy dog.');
  assert.ok(seen.every((x, i) => i === 0 || x.length >= seen[i - 1].length), 'the shown text only grows while the text extends');

  reveal.push('The quick red fox');
  // The texts part at 'brown' and 'red', so the shared 'The quick ' stays and the rest goes at
  // once, before a frame runs.
  assert.equal(reveal.shown(), 'The quick ');
  reveal.reset('Again: ');
  assert.equal(reveal.shown(), 'Again: ');
  reveal.push('Again: 😀 ok');
  for (let i = 0; i < 200 && frames.length; i++) {
    runFrame();
    // The emoji takes two UTF-16 units. A cut between them would leave a high surrogate, 0xd800 to
    // 0xdbff, as the last unit shown.
    const last = reveal.shown().charCodeAt(reveal.shown().length - 1);
    assert.ok(!(last >= 0xd800 && last <= 0xdbff), 'never half an emoji');
  }
  // In immediate mode a push shows the whole text without waiting for a frame.
  reduced = true;
  reveal.push('Again: 😀 ok, now at once');
  assert.equal(reveal.shown(), 'Again: 😀 ok, now at once');
  reveal.dispose();
  reveal.push('after dispose');
  assert.equal(reveal.shown(), 'Again: 😀 ok, now at once');
});

test('smooth reveal: the first text of a reveal asks for its own frame, the frames after it the paced one', () => {
  const asked: string[] = [];
  const frames: Array<() => void> = [];
  let now = 0;
  const reveal = createSmoothReveal({
    onText: () => undefined, now: () => now, cancelFrame: () => { frames.length = 0; },
    // Both request functions feed the same queue, so the recorded word is the only difference
    // between them.
    requestFrame: (cb) => { asked.push('paced'); frames.push(cb); },
    requestFirstFrame: (cb) => { asked.push('first'); frames.push(cb); },
  });
  const runFrame = () => { now += 16; frames.shift()?.(); };
  reveal.push('Hello');
  runFrame();
  assert.ok(reveal.shown().length > 0, 'the first frame draws the first words');
  reveal.push('Hello there, a longer answer follows now.');
  for (let i = 0; i < 200 && frames.length; i++) runFrame();
  assert.equal(asked[0], 'first');
  // At least two paced requests must follow the first one, or the check on the later frames would
  // prove little.
  assert.ok(asked.length > 2 && asked.slice(1).every((k) => k === 'paced'), asked.join(' '));
  // Resetting to empty text makes the next push count as a first text again.
  reveal.reset('');
  reveal.push('Next turn');
  assert.equal(asked.at(-1), 'first', 'a reveal started again from nothing asks for the next frame again');
});

test('kitten-speak: voices, default and the pace held inside its range', () => {
  assert.ok(KITTEN_VOICE_NAMES.includes('Jasper') && KITTEN_VOICE_NAMES.includes('Leo'));
  assert.equal(KITTEN_DEFAULT_VOICE, 'Jasper');
  assert.equal(KITTEN_SPEED_DEFAULT, 1);
  // Number('') is 0, which clamping would turn into the slowest pace, so blank input has to be
  // caught first and give the default 1. Numeric text is read with its spaces ignored, and 99 and
  // -3 stop at the ends of the range.
  const cases: Array<[unknown, number]> = [[1.25, 1.25], ['1.5', 1.5], [' 0.8 ', 0.8], ['', 1], [undefined, 1], ['fast', 1], [99, KITTEN_SPEED_MAX], [-3, KITTEN_SPEED_MIN], [Number.NaN, 1]];
  for (const [input, want] of cases) assert.equal(clampKittenSpeakSpeed(input), want, String(input));
});

test('image plan, errorText and disclosures', () => {
  assert.equal(MAX_IMAGES_PER_MESSAGE, 4);
  assert.equal(MAX_ENCODED_BYTES, 4_194_304);
  assert.equal(DEFAULT_IMAGE_PROMPT, 'What is in this image?');
  // Only name, mime and base64 data go out. The second image gets its mime and data by splitting
  // its data URL, and the third has no data and is left out.
  assert.deepEqual(
    toWireAttachments([
      { name: 'a.png', mime: 'image/png', dataBase64: 'AAAA', width: 2, height: 2, bytes: 3, previewUrl: 'blob:x' },
      { name: 'b.jpg', dataUrl: 'data:image/jpeg;base64,/9j/' },
      { name: 'empty.png', mime: 'image/png' },
    ]),
    [{ name: 'a.png', mime: 'image/png', dataBase64: 'AAAA' }, { name: 'b.jpg', mime: 'image/jpeg', dataBase64: '/9j/' }],
  );
  // An empty message counts as no message, so the fallback is used instead of a blank error.
  const cases: Array<[unknown, string]> = [[new Error('Refused'), 'Refused'], ['Plain text', 'Plain text'], [new Error(''), 'fallback'], [{ message: 'from a value' }, 'from a value'], [null, 'fallback'], [42, 'fallback']];
  for (const [err, want] of cases) assert.equal(errorText(err, 'fallback'), want);
  assert.deepEqual(['thinking', 'toolCall', 'attachments'].map(chatDisclosureStartsOpen), [false, false, true]);
});
