/*
 * Follows one job, present on the catalog plane before sign-in, into the local chat database. A
 * sweep files the job as a conversation with its prompt, then the answer file is fetched through
 * the artifact cache and adopted as the model's message, and a CHAT_CHANGED event announces each
 * step. The test is a single scenario whose steps build on each other: signed out, signed in, peer
 * patch, erased data, signed out again.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { JobArtifactCache } from '../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { Events } from '../../../src/personal-ai/protocol/events.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { startCatalogPlane } from '../../support/stand-ins/catalog-plane.ts';
import { heldTempDir } from '../../support/kit/temp-dir.ts';

/** Resolves once `check` holds; polls the event loop, never a fixed wait. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The 20 seconds only limit a failing run; a condition that holds is noticed within about 5 ms.
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('the server\'s mirror: signed in it sweeps, files a web chat and adopts its answer once the file lands', async (t) => {
  const folder = await heldTempDir(t, 'irvo-job-history-');
  const dir = folder.path;
  const plane = await startCatalogPlane(t);
  // Used both as the file's content and for size_bytes. The text is plain ASCII, so its string
  // length equals its byte count.
  const answer = JSON.stringify({ text: 'Paris.', finish_reason: 'stop' });
  plane.jobs.put({
    id: 'web-chat-1', workload_type: 'gemma4-4b-q4', status: 'COMPLETED', is_llm: true, job_spec_json: { prompt: 'Capital of France?' },
    outputs: [{ id: 'reply', filename: 'reply.json', content_type: 'application/json', size_bytes: answer.length, download_url: 'https://files.example/reply' }],
  });
  const cache = new JobArtifactCache(join(dir, 'artifacts'), {
    log: () => {},
    // Serves the one answer file from memory; any other address gets a 404.
    fetchImpl: async (url) => (url === 'https://files.example/reply'
      ? new Response(answer, { headers: { 'content-type': 'application/json' } })
      : new Response('no', { status: 404 })),
  });
  const chatDb = new ChatDatabase(dir, { deviceId: 'desk', log: () => {}, onDiagnostic: () => {} });
  folder.stopFirst(() => chatDb.flushSync());
  let signedIn = false;
  const server = new PersonalAIServer({
    log: () => {}, chatDb, jobArtifactCache: cache, userDataPath: dir,
    // The headers are looked up through the flag at each call, so one server can go from signed
    // out to signed in.
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => (signedIn ? plane.auth : null),
  });
  folder.stopFirst(() => server.jobHistorySync?.stop());
  const events: Array<[string, Record<string, unknown>]> = [];
  // Subscribed before sign-in, so an adoption that happens before the await below is still caught.
  const adopted = new Promise<void>((resolve) => server.onEvent((event, payload) => {
    events.push([event, payload]);
    if (event === Events.CHAT_CHANGED && payload.reason === 'job-adopted') resolve();
  }));

  // Without an account the status call answers with an idle state and does not reject.
  assert.deepEqual(await server.dispatch(Methods.JOBS_SYNC_STATUS), { accountKey: null, running: false, lastError: null });
  // Must come before setActiveAccount, which starts the mirror: its requests need the headers this
  // flag unlocks.
  signedIn = true;
  server.setActiveAccount({ userId: 'me' });
  assert.equal(server.jobHistorySync!.running, true, 'a sign-in starts the mirror');
  const now = await server.dispatch(Methods.JOBS_SYNC_NOW) as { created?: number; complete?: boolean; status: { backfilling: boolean } };
  // The sign-in's own sweep may have run first; either way one pass filed the job.
  assert.ok(chatDb.getJob('web-chat-1'));
  assert.equal(now.status.backfilling, false);
  // Filing the job and adopting its answer are separate steps, so the messages are read only after
  // the second one.
  await adopted;
  const conversations = chatDb.listConversations() as Array<{ id: string }>;
  const rows = chatDb.listMessages(conversations[0].id) as Array<{ role: string; content: string }>;
  // The user row comes from the job's prompt and the model row from the text field of the reply
  // file.
  assert.deepEqual(rows.map((m) => [m.role, m.content]), [['user', 'Capital of France?'], ['model', 'Paris.']]);
  assert.ok(events.some(([e, p]) => e === Events.CHAT_CHANGED && p.reason === 'job-history' && p.created === 1), 'History heard of the new row');

  // A peer's patch may carry jobs this desktop has not listed: the mirror sweeps soon after it.
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  // Counted before the patch, so only a later listing satisfies the wait. The patch is empty,
  // which shows that its arrival is enough to cause the sweep.
  const listed = plane.jobs.listings;
  await server.dispatch(Methods.SYNC_APPLY, { patch: { conversations: [], messages: [], jobs: [] } }, { origin: 'peer-desktop' });
  await until(() => plane.jobs.listings > listed, 'a sweep after the peer patch');

  // Erasing the account's rows here forgets its cursor too, so the next pass backfills them again.
  await server.dispatch(Methods.USER_DATA_DELETE, { accountKey: 'user:me' });
  // This was false after the first pass. The key 'user:me' belongs to the account signed in above
  // as 'me'.
  assert.equal(server.jobHistorySync!.status().backfilling, true);

  server.setActiveAccount(null);
  assert.equal(server.jobHistorySync!.running, false, 'signing out stops it');
});
