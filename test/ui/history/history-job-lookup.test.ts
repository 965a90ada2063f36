// What History's search says of a pasted job id.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jobLookupNotice, lookUpJob } from '../../../src/ui/history/history-job-lookup.ts';
import type { JobHistoryEntry, JobLookup } from '../../../src/ui/history/job-history-types.ts';

/**
 * A complete job with a full-length id, of which the notices below quote only the first eight
 * characters.
 */
const job = (over: Partial<JobHistoryEntry> = {}) => ({ id: '5dd3b834-1111-4222-8333-444455556666', workloadType: 'gemma4-4b-q4', displayName: 'Gemma 4', status: 'COMPLETED', prompt: '', failureReason: null, createdAt: '', serverPurgedAt: null, outputs: [], cached: false, ...over });

test('lookUpJob asks only for text that can be a job id, trimmed', async () => {
  const asked: string[] = [];
  const ai = { findJob: async (q: string) => { asked.push(q); return null; } };
  assert.equal(await lookUpJob(ai, 'bike'), null);
  assert.equal(await lookUpJob(ai, ' 5dd3b834 '), null);
  // One check for two rules: 'bike' never reached `findJob`, and the pasted id arrived without its
  // surrounding spaces. Both lookups return null here, so only the recorded calls can tell them
  // apart.
  assert.deepEqual(asked, ['5dd3b834']);
  assert.equal(await lookUpJob(null, '5dd3b834'), null);
});

test('jobLookupNotice by where the job lives', () => {
  // `location` decides which notice is given, and the conversation fields supply its link and
  // title. `over` changes the job itself.
  const at = (location: string, conversationId: string | null, conversationTitle: string | null, over = {}): JobLookup => ({ job: job(over), location, conversationId, conversationTitle });
  const titled = jobLookupNotice(at('conversation', 'c-1', 'Trip plans'))!;
  assert.deepEqual(titled, { text: 'Job 5dd3b834 (Gemma 4) is a chat step in the conversation “Trip plans”.', conversationId: 'c-1' });
  // With an empty display name the notice falls back to the workload type, and a missing title
  // does not cost it the conversation id.
  const untitled = jobLookupNotice(at('conversation', 'c-1', null, { displayName: '' }))!;
  assert.equal(untitled.conversationId, 'c-1');
  assert.match(untitled.text, /^Job 5dd3b834 \(gemma4-4b-q4\)/);
  // A chat job held elsewhere still gets a sentence, but with a null id, as there is no
  // conversation here to open.
  const elsewhere = jobLookupNotice(at('chat-elsewhere', null, null))!;
  assert.equal(elsewhere.conversationId, null);
  assert.match(elsewhere.text, /not on this device/);
  assert.equal(jobLookupNotice(at('conversation', null, 'T'))?.conversationId, null, 'a conversation without an id cannot be opened');
  // A job that is in History itself needs no notice, so it answers null just as a failed lookup
  // does.
  assert.equal(jobLookupNotice(at('history', null, null)), null);
  assert.equal(jobLookupNotice(null), null);
});
