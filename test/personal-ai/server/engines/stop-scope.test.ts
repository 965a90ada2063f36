/*
 * Checks two small rules that decide what a user is told about running work. The first part gives
 * stopTargets a list of work and a Stop, and compares which pieces it picks, first for plain
 * objects and then for map entries read through two functions. The second part builds the answer
 * for a job that is still running and checks its default values, its key order and what happens to
 * progress figures that say nothing.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { stopTargets, type StopRequest } from '../../../../src/personal-ai/server/engines/stop-scope.ts';
import { stillRunningResult } from '../../../../src/personal-ai/server/agent-tools/still-running.ts';

/**
 * Two pieces of work in different conversations. Cases compare against these objects, so a wrong
 * choice shows up by its ids.
 */
const a = { requestId: 'r-a', conversationId: 'conv-a' };
const b = { requestId: 'r-b', conversationId: 'conv-b' };

test('stopTargets: a request id within its conversation, a conversation alone, or the only work held', () => {
  // Case name, work held, the Stop and the expected targets. A request id and a conversation that
  // disagree select nothing, and a Stop naming nothing selects something only if exactly one piece
  // of work is held: with a and b it picks neither, with a alone it picks a.
  const cases: Array<[string, object[], StopRequest, object[]]> = [
    ['a request id', [a, b], { requestId: 'r-b' }, [b]],
    ['a request id nobody carries', [a, b], { requestId: 'r-z' }, []],
    ['a request id in its conversation', [a, b], { requestId: 'r-b', conversationId: 'conv-b' }, [b]],
    ['a request id with another conversation', [a, b], { requestId: 'r-b', conversationId: 'conv-a' }, []],
    ['a conversation', [a, b], { conversationId: 'conv-a' }, [a]],
    ['a conversation with no work', [a, b], { conversationId: 'conv-z' }, []],
    ['nothing named, two pieces of work', [a, b], {}, []],
    ['nothing named, one piece of work', [a], {}, [a]],
    ['nothing named, no work', [], {}, []],
    ['nulls name nothing', [a], { requestId: null, conversationId: null }, [a]],
    ['empty strings name nothing', [a, b], { requestId: '', conversationId: '' }, []],
  ];
  for (const [name, work, stop, want] of cases) assert.deepEqual(stopTargets(work, stop), want, name);
  // A conversation is not limited to one piece of work: both runs of 'c' are picked, in the order
  // given.
  const two = [{ requestId: 'r-1', conversationId: 'c' }, { requestId: 'r-2', conversationId: 'c' }];
  assert.deepEqual(stopTargets(two, { conversationId: 'c' }), two);
});

test('stopTargets: readers over [conversation, run] pairs', () => {
  // The entries are [key, value] pairs without requestId or conversationId fields, so stopTargets
  // can match them only through the reader functions.
  const runs = new Map([['conv-a', { generationId: 'g-1' }], ['conv-b', { generationId: 'g-2' }]]);
  const read = {
    conversationOf: ([conversation]: [string, { generationId: string }]) => conversation,
    matchesRequest: ([, run]: [string, { generationId: string }], requestId: string) => run.generationId === requestId,
  };
  // Each call asks for fresh entries because a map iterator can be walked only once.
  assert.deepEqual(stopTargets(runs.entries(), { requestId: 'g-2' }, read), [['conv-b', { generationId: 'g-2' }]]);
  assert.deepEqual(stopTargets(runs.entries(), { conversationId: 'conv-a' }, read), [['conv-a', { generationId: 'g-1' }]]);
  // The rule against guessing also holds with readers: two runs and an empty Stop give no target.
  assert.deepEqual(stopTargets(runs.entries(), {}, read), []);
});

test('stillRunningResult: a state, not a failure, with the optional figures only when known', () => {
  // With only the required facts, the status falls back to 'PENDING', the place to 'on the
  // network', and the job's own id is used in ownJob.
  const bare = stillRunningResult({ jobId: 'job-1', displayName: 'FLUX', hint: 'Check again with the status tool.' });
  assert.deepEqual(bare, {
    ok: true,
    done: false,
    jobId: 'job-1',
    ownJob: { id: 'job-1', name: 'FLUX', running: true },
    status: 'PENDING',
    note: 'FLUX is still running on the network. It is not lost, and this is not a failure.',
    hint: 'Check again with the status tool.',
  });
  // Every optional fact is given here. The ownJobId replaces the jobId inside ownJob only, and
  // where replaces the place named in the note.
  const full = stillRunningResult({
    jobId: 'job-2', displayName: 'The Oracle run for sd-xl', status: 'RUNNING', where: 'on this computer', ownJobId: 'oracle:sd-xl',
    progress: { percent: 42, text: 'stage 2 of 5', etaLabel: '~8s left' }, hint: 'Wait.',
  });
  // The nested progress object is flattened: percent stays percent, text becomes progress and
  // etaLabel becomes eta, all placed between the status and the note.
  assert.deepEqual(Object.keys(full), ['ok', 'done', 'jobId', 'ownJob', 'status', 'percent', 'progress', 'eta', 'note', 'hint']);
  assert.equal(full.note, 'The Oracle run for sd-xl is still running on this computer. It is not lost, and this is not a failure.');
  assert.deepEqual(full.ownJob, { id: 'oracle:sd-xl', name: 'The Oracle run for sd-xl', running: true });
  assert.equal(full.percent, 42);
  // Progress is present but says nothing: NaN, an empty text and a null label must leave out their
  // keys, not pass on empty values.
  const nan = stillRunningResult({ jobId: 'j', displayName: 'X', progress: { percent: Number.NaN, text: '', etaLabel: null } });
  assert.equal('percent' in nan || 'progress' in nan || 'eta' in nan, false);
});
