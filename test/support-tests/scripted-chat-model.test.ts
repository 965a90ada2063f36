// The stand-in network's chat model: what it answers, what it reads of a job
// spec, and how it plays an answer over a job's stream (paced, word by word,
// stopping where a cancellation finds it), on a manual clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { manualClock } from '../support/kit/manual-clock.ts';
import { createJobRoutes } from '../support/stand-ins/routes/job-routes.ts';
import { createScriptedChatModel, lastUserText, scriptedAnswer, tokensOf } from '../support/demo/scripted-chat-model.ts';

/**
 * Columns are the test name, the job spec and the expected answer. The greeting row takes its
 * expected text from scriptedAnswer itself, so it checks that 'Hello there' and 'hello' get the
 * same reply without fixing the wording.
 */
const answers: Array<[string, unknown, string]> = [
  ['a greeting from the table', { turns: [{ role: 'user', content: 'Hello there' }] }, scriptedAnswer('hello')],
  ['the last user turn, not an earlier one', { turns: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'Hello!' }, { role: 'user', content: 'capital of France?' }] }, 'The capital of France is Paris.'],
  ['content parts are read as text', { turns: [{ role: 'user', content: [{ type: 'text', text: 'What is 2 + 2?' }] }] }, '2 + 2 = 4.'],
  ['a one-turn prompt is echoed', { prompt: 'bananas are yellow' }, 'You said: bananas are yellow'],
  ['a whole-conversation prompt echoes its last user line', { prompt: 'User: hi\n\nAssistant: Hello!\n\nUser: paint it blue\n\nAssistant:' }, 'You said: paint it blue'],
  ['nothing to read', {}, 'You said nothing.'],
];
for (const [name, spec, want] of answers) {
  test(`scripted model answers: ${name}`, () => assert.equal(scriptedAnswer(lastUserText(spec)), want));
}

test('tokens join back into the text', () => {
  const text = 'One, two,  three.\nFour';
  // Double spaces and line breaks must survive the split, because the client rebuilds the answer
  // by joining the deltas with nothing between them.
  assert.equal(tokensOf(text).join(''), text);
  // The space belongs to the word before it, which is why the first delta expected further down is
  // 'The ' with a space.
  assert.deepEqual(tokensOf('a b'), ['a ', 'b']);
});

test('an answer plays over the job stream at its pace, and a cancelled job stops where it is', async (t) => {
  // Time moves only when the test advances it, so the delays below are exact. The model and the
  // job routes share this clock, and both subtests continue on it.
  const clock = manualClock(1_000);
  const model = createScriptedChatModel({
    pacing: { firstTokenMs: 250, tokenMs: 40 }, now: clock.now,
    setTimer: (fn, ms) => { void clock.sleep(ms).then(fn); },
  });
  const routes = createJobRoutes({ autoplay: (script, job) => model.autoplay(script, job), now: clock.now });
  await startControlPlane({ t, packs: [routes.pack] });
  const jobs = routes.jobs();
  const submit = (content: string) => jobs.create({ workload_type: 'gemma4-4b-q4', job_spec: { turns: [{ role: 'user', content }] } }).json as { id: string };
  // Reads the frames the job's script has played so far and keeps those with text, leaving out
  // status frames.
  const deltas = (id: string) => jobs.script(id).played.filter((f) => typeof f.delta === 'string').map((f) => f.delta);

  await t.test('paced word by word, then completed', async () => {
    const job = submit('capital of France');
    // Advancing by zero passes no time but lets work that is already due run, and the job is
    // RUNNING afterwards.
    await clock.advance(0);
    assert.equal(jobs.jobs.get(job.id)!.status, 'RUNNING');
    // At 249 ms nothing may have been said; the one millisecond after it reaches firstTokenMs and
    // brings the first word.
    await clock.advance(249);
    assert.deepEqual(deltas(job.id), []);
    await clock.advance(1);
    assert.deepEqual(deltas(job.id), ['The ']);
    // The clock began at 1000, so the first token is stamped 1000 + 250 = 1250.
    assert.deepEqual(model.firstTokens.at(-1), { jobId: job.id, submittedAt: 1_000, firstTokenAt: 1_250 });
    // Five more words at 40 ms each are due after the first. The cap of ten steps keeps an answer
    // that never completes from looping forever.
    for (let i = 0; i < 10 && !model.completed.has(job.id); i++) await clock.advance(40);
    assert.equal(deltas(job.id).join(''), 'The capital of France is Paris.');
    assert.equal(jobs.jobs.get(job.id)!.status, 'COMPLETED');
  });

  await t.test('a cancellation mid-answer stops the words', async () => {
    const job = submit('count');
    // The first word comes at 250 ms and the second 40 ms later, so two deltas are out when the
    // job is cancelled.
    await clock.advance(250);
    await clock.advance(40);
    const before = deltas(job.id).length;
    assert.equal(before, 2);
    jobs.update(job.id, { status: 'CANCELLED' });
    // Another 200 ms would be time for five more words, so an unchanged count shows that the
    // playback stopped.
    for (let i = 0; i < 5; i++) await clock.advance(40);
    assert.equal(deltas(job.id).length, before);
    assert.equal(model.completed.has(job.id), false);
  });
});
