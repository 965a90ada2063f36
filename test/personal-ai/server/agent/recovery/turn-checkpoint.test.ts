/*
 * Checks the on-disk journal of an agent turn, from the records its writer makes to the text a
 * resumed model reads. Each conversation has one file of JSON lines: a header, then records for
 * turns and calls, added as the turn goes on. A writer from open expects a transcript before the
 * first call, and read rebuilds a checkpoint from the file alone, giving null when it cannot be
 * used. resumeTranscript and unsettledEffects then work on that checkpoint without touching the
 * disk. Several tests edit the raw file between write and read to imitate crashes and damage.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_CALLS, TurnCheckpoints, resumeTranscript, unsettledEffects, type TurnCheckpoint,
} from '../../../../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import { recordSyncFlushesAndRenames } from '../../../../support/kit/fs-sync-patch.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';

type Turn = { role: 'user' | 'model'; content: string };
const user = (content: string): Turn => ({ role: 'user', content });
const model = (content: string): Turn => ({ role: 'model', content });

test('a process that dies during the second step\'s tools leaves step 1, phase reply and that step\'s calls', async (t) => {
  // The subfolder does not exist yet; the store has to create it, and its mode is checked below.
  const store = new TurnCheckpoints(join(await tempDir(t), 'turn-checkpoints'));
  const w = store.open('conv-1', { rowId: 'row-1', nonce: 'abcd1234', autoResumes: 2 });
  // The same array is grown and handed over whole at each transcript, so the caller never works
  // out what is new.
  const turns = [user('do it')];
  w.transcript({ step: 0, phase: 'step', turns });
  turns.push(model('call read'));
  w.transcript({ step: 0, phase: 'reply', turns });
  const first = w.call({ name: 'read_file', target: 'a.txt', state: 'running', effect: null });
  // Passing the index returned by the first call updates that entry. Without it the journal would
  // hold a running call and a finished one for the same tool.
  w.call({ name: 'read_file', target: 'a.txt', state: 'ok', effect: null, index: first });
  turns.push(user('Result of read_file: …'));
  w.transcript({ step: 1, phase: 'step', turns });
  turns.push(model('push and delete'));
  w.transcript({ step: 1, phase: 'reply', turns });
  const push = w.call({ name: 'push_branch', target: null, state: 'running', effect: 'pushed changes' });
  w.call({ name: 'push_branch', state: 'ok', effect: 'pushed changes', index: push });
  w.call({ name: 'delete_file', target: 'b.txt', state: 'running', effect: 'deleted a file' });
  // The process dies here: nothing closes the writer.
  const back = store.read('conv-1')!;
  assert.equal(back.rowId, 'row-1');
  assert.equal(back.nonce, 'abcd1234');
  assert.equal(back.autoResumes, 2);
  assert.equal(back.step, 1);
  assert.equal(back.phase, 'reply');
  assert.deepEqual(back.turns, turns);
  // The read_file call of step 0 is gone: a checkpoint holds the calls of its latest step, here
  // one settled and one still running.
  assert.deepEqual(back.calls, [
    { name: 'push_branch', target: null, state: 'ok', effect: 'pushed changes' },
    { name: 'delete_file', target: 'b.txt', state: 'running', effect: 'deleted a file' },
  ]);
  // The finished push is listed along with the running delete, because repeating either would act
  // a second time.
  assert.deepEqual(unsettledEffects(back), ['pushed changes', 'deleted a file']);
  const file = join(store.dir, 'conv-1.jsonl');
  // The mask drops the file-type bits and leaves the permissions: the owner may read and write the
  // file, and nobody else has access.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(store.dir).mode & 0o777, 0o700);
  // Closing removes the file, so a journal still on disk stands for a turn that did not end in the
  // normal way.
  w.close();
  assert.equal(existsSync(file), false);
  assert.equal(store.read('conv-1'), null);
});

test('a torn last line is dropped; a damaged middle line makes the journal unusable; a tried record after a torn line still reads', async (t) => {
  const store = new TurnCheckpoints(await tempDir(t));
  const w = store.open('c', { rowId: 'r' });
  w.transcript({ step: 0, turns: [user('one')] });
  w.transcript({ step: 0, phase: 'reply', turns: [user('one'), model('two')] });
  const file = join(store.dir, 'c.jsonl');
  // Imitates a write cut off in mid-record: the JSON is unfinished and no newline follows.
  appendFileSync(file, '{"t":"call","i":0,"na');
  const torn = store.read('c')!;
  assert.equal(torn.turns.length, 2);
  assert.equal(torn.tried, false);
  // The new record must start on a line of its own; joined to the torn text it would be unreadable
  // as well.
  assert.equal(store.markTried('c'), true);
  const tried = store.read('c')!;
  assert.equal(tried.tried, true);
  assert.equal(tried.turns.length, 2);
  const lines = readFileSync(file, 'utf8').split('\n');
  // The file ends in a newline, so the last element of the split is empty and the last record sits
  // at -2.
  assert.equal(lines.at(-2), '{"t":"tried"}');
  // Takes the torn fragment out if it is still there, so that the line inserted next is the sole
  // damage.
  const good = readFileSync(file, 'utf8').split('\n').filter((l) => !l.includes('"na') || l.includes('"turns"'));
  // The bad line goes between the header and good records. Damage there cannot be a cut-off last
  // write, so the whole journal is refused.
  writeFileSync(file, [good[0], 'not json', ...good.slice(1)].join('\n'));
  assert.equal(store.read('c'), null);
});

test('unusable journals: poisoned (even with the file left), another version, ids outside the rule', async (t) => {
  const store = new TurnCheckpoints(await tempDir(t));
  // The ids become part of file names. Opening with a bad one throws, while reading with one gives
  // null.
  assert.throws(() => store.open('../x', { rowId: 'r' }), /invalid conversation id/);
  assert.throws(() => store.open('x', { rowId: '../x' }), /invalid row id/);
  assert.equal(store.read('a/b'), null);
  const w = store.open('p', { rowId: 'r' });
  assert.equal(w.call({ name: 'x', state: 'running' }), null, 'a call before any transcript writes nothing');
  w.transcript({ turns: [user('hi')] });
  const file = join(store.dir, 'p.jsonl');
  const before = readFileSync(file, 'utf8');
  w.poison();
  assert.equal(existsSync(file), false);
  w.transcript({ turns: [user('hi'), model('more')] });
  assert.equal(existsSync(file), false, 'nothing is written after poison');
  // Puts the deleted content back with a poison record at its end, as if the mark had been written
  // but the file had stayed. The record alone must be enough to refuse it.
  writeFileSync(file, `${before}{"t":"poison"}\n`);
  assert.equal(store.read('p'), null);
  writeFileSync(file, before.replace('"v":1', '"v":2'));
  assert.equal(store.read('p'), null);
});

test('a compacted transcript starts the file again; 69 calls in one step leave 64', async (t) => {
  const store = new TurnCheckpoints(await tempDir(t));
  const w = store.open('c', { rowId: 'r' });
  w.transcript({ step: 0, turns: [user('a'), model('b'), user('c')] });
  // Indexes run from 0 to 68, five more than the limit of 64 lets through.
  for (let i = 0; i < 69; i++) w.call({ name: `t${i}`, state: 'running' });
  assert.equal(store.read('c')!.calls.length, MAX_CALLS);
  // This list does not continue the earlier one, since its first turn is different, so it cannot
  // be appended. The rewrite also drops the call records, which leaves two lines.
  w.transcript({ step: 3, turns: [user('[Earlier in this conversation] …'), user('c')] });
  const lines = readFileSync(join(store.dir, 'c.jsonl'), 'utf8').trim().split('\n');
  assert.equal(lines.length, 2);
  assert.deepEqual(lines.map((l) => JSON.parse(l).t), ['header', 'turns']);
  const back = store.read('c')!;
  assert.equal(back.turns.length, 2);
  assert.deepEqual(back.calls, []);
});

test('twenty steps of two short turns over a 200,000-character first turn grow the file by under 20 KiB', async (t) => {
  const store = new TurnCheckpoints(await tempDir(t));
  const w = store.open('big', { rowId: 'r' });
  const turns = [user('x'.repeat(200_000))];
  w.transcript({ step: 0, turns });
  const file = join(store.dir, 'big.jsonl');
  // Taken after the long turn is on disk, so the difference counts only what the later steps add.
  // The limit leaves 1,024 bytes a step on average, far too little to store the first turn again.
  const start = statSync(file).size;
  for (let step = 1; step <= 20; step++) {
    turns.push(model(`reply ${step}`), user(`result ${step}`));
    w.transcript({ step, phase: 'step', turns });
  }
  assert.ok(statSync(file).size - start < 20 * 1024, `grew by ${statSync(file).size - start}`);
  // One opening turn plus 20 steps of two turns makes 41.
  assert.equal(store.read('big')!.turns.length, 41);
});

test('resume transcripts of both phases, with and without the request and prior text', () => {
  // The smallest checkpoint that can be resumed: one user turn, phase step, no calls. The cases
  // below spread it and change what they need.
  const base: TurnCheckpoint = { rowId: 'r', nonce: null, autoResumes: 0, tried: false, savedAt: 0, step: 0, phase: 'step', turns: [user('task')], calls: [] };
  const plain = resumeTranscript(base, {});
  assert.equal(plain.length, 2);
  assert.ok(!plain[1].content.includes('[tool_results]'));
  assert.ok(plain[1].content.startsWith('[host note, not a tool result and not from the user]\n'));
  assert.ok(plain[1].content.endsWith('Continue the task from here.'));
  assert.equal(plain[1].typedText, undefined);
  // Prior text counts in phase step, where the model's answer was cut short. In phase reply the
  // answer is already among the turns, so the same option is ignored there.
  const prior = resumeTranscript(base, { priorText: 'half a plan', request: 'task' });
  assert.ok(prior[1].content.includes('That step had produced this, and no tool call in it ran:\nhalf a plan\n'));
  assert.equal(prior[1].typedText, 'task');
  const reply = resumeTranscript({
    ...base, phase: 'reply', calls: [
      { name: 'run_command', target: null, state: 'ok', effect: null },
      { name: 'write_file', target: 'notes.md', state: 'error', effect: null },
      { name: 'push_branch', target: null, state: 'running', effect: 'pushed changes' },
    ],
  }, { request: 'task', priorText: 'ignored' });
  const note = reply[1].content.split('\n');
  assert.equal(note[0], '[tool_results]');
  // Each state has its own wording. A running call is reported as uncertain, so the model is not
  // told that it failed or succeeded.
  assert.deepEqual(note.slice(3, 6), [
    '- run_command: finished; its result was not kept',
    '- write_file (notes.md): failed',
    '- push_branch: was running when the app stopped; it may or may not have taken effect',
  ]);
  assert.equal(reply[1].typedText, 'task');
  assert.ok(!reply[1].content.includes('ignored'));
  // A call is listed when it names an effect and did not fail. The running read has no effect and
  // the mail ended in error, so two of the four remain.
  assert.deepEqual(unsettledEffects({
    ...base, calls: [
      { name: 'read', target: null, state: 'running', effect: null },
      { name: 'push', target: null, state: 'ok', effect: 'pushed changes' },
      { name: 'mail', target: null, state: 'error', effect: 'sent a mail' },
      { name: 'rm', target: null, state: 'running', effect: 'deleted a file' },
    ],
  }), ['pushed changes', 'deleted a file']);
  assert.deepEqual(unsettledEffects(null), []);
});

test('the journal written afresh (a turn\'s start, a compaction) is flushed before it replaces the file', async (t) => {
  const store = new TurnCheckpoints(await tempDir(t));
  // Recording starts before the first write, so the creation of the file is captured too.
  const steps = recordSyncFlushesAndRenames(t);
  const w = store.open('c', { rowId: 'r' });
  w.transcript({ step: 0, turns: [user('a'), model('b')] });
  // The length is still two, but the first turn has changed, so this counts as a compaction and
  // causes the second rename.
  w.transcript({ step: 1, turns: [user('[Earlier in this conversation] …'), model('b')] });
  const renames = steps.flatMap((step, i) => (step === 'rename c.jsonl' ? [i] : []));
  assert.equal(renames.length, 2, steps.join(', '));
  // The flush has to be the entry directly before the rename, and of the temporary file. Renaming
  // first could leave an incomplete journal under the real name after a crash.
  for (const at of renames) assert.match(steps[at - 1] ?? '', /^flush c\.jsonl\.[0-9a-f]{8}\.tmp$/, steps.join(', '));
  assert.equal(store.read('c')!.turns[0].content, '[Earlier in this conversation] …');
  assert.deepEqual(readdirSync(store.dir), ['c.jsonl']);
});

test('a journal temp the earlier writer left (<id>.jsonl.<pid>.tmp) goes at the resume read or the conversation\'s deletion', async (t) => {
  const store = new TurnCheckpoints(await tempDir(t));
  mkdirSync(store.dir, { recursive: true });
  // The content is a valid header, so the null below comes from the file's name and not from
  // damaged text.
  const left = (id: string) => writeFileSync(join(store.dir, `${id}.jsonl.48213.tmp`), '{"t":"header","v":1,"rowId":"r"}\n');
  for (const id of ['resumed', 'deleted', 'other']) left(id);
  // The read finds no journal and still clears the leftover of that conversation as a side effect.
  assert.equal(store.read('resumed'), null);
  store.deleteConversation('deleted');
  assert.deepEqual(readdirSync(store.dir), ['other.jsonl.48213.tmp'], 'only the files of the conversation asked for');
});
