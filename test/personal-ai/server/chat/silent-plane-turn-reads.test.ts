// A chat turn's reads of its job after the stream, and the recovery of a reply
// a closed app lost, against a control plane that takes the read and never
// answers: each read fails on the catalog's silence bound and the turn (or the
// lost reply) settles the way it settles after any failed read, instead of
// holding the reply, and every message queued behind it, for the platform's
// five minutes.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { INTERRUPTED_REPLY_TEXT } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { FAILED_REPLY_PREFIX } from '../../../../src/personal-ai/server/chat/chat-turn.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { startCatalogPlane, type CatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { CHAT_SCHEMA, WORKLOAD, eventually } from '../../../support/rigs/cluster-rig.ts';

type Json = Record<string, any>;

const SILENCE_MS = 150;
const ALICE = { userId: 'alice', email: 'alice@example.test', name: 'Alice' };
const JOB_READ = ['GET', '/v1/catalog/jobs/:id'] as const;
const EVENTS_READ = ['GET', '/v1/catalog/jobs/:id/tokens'] as const;

function serverOver(t: TestContext, plane: CatalogPlane, chatDb: ReturnType<Awaited<ReturnType<typeof harness>>['open']>, dir: string) {
  const logs: string[] = [];
  const server = new PersonalAIServer({
    chatDb, userDataPath: dir, log: (l) => logs.push(l),
    getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth,
    getWorkloadSchema: () => CHAT_SCHEMA,
    chatTurn: { fit: async () => ({ path: 'cluster' }) },
    catalogReadSilenceMs: SILENCE_MS,
    // The drain after a stream that ended without a verdict gives up after its first read.
    clusterEngine: { terminalPollTimeoutMs: 0 },
  });
  return { server, logs };
}

interface Road {
  name: string;
  silent: ReadonlyArray<readonly [string, string]>;
  /** Plays the road and answers the reply row it ends with. */
  run(t: TestContext, plane: CatalogPlane): Promise<Json>;
  check(row: Json, plane: CatalogPlane): void;
}

/** A chat message over the cluster whose job streams `pieces`, then `end` plays how the job's stream stops. */
async function chatTurn(t: TestContext, plane: CatalogPlane, end: (job: { id: string }, script: Awaited<ReturnType<CatalogPlane['jobs']['waitForCreate']>>['script']) => void): Promise<Json> {
  const h = await harness(t, { saveDelayMs: 0 });
  const { server } = serverOver(t, plane, h.open(), h.dir);
  const sending = server.dispatch(Methods.MESSAGES_SEND, { content: 'tidy my notes' }, { origin: 'desktop' }) as Promise<Json>;
  const { job, script } = await plane.jobs.waitForCreate();
  await script.waitForOpenStreams();
  script.delta('Half ');
  script.delta('an answer');
  end(job, script);
  return (await sending).modelMessage as Json;
}

/** A question whose job an earlier process claimed and never answered, recovered at the account's activation. */
async function lostReply(t: TestContext, plane: CatalogPlane, jobId: string): Promise<Json> {
  const h = await harness(t, { saveDelayMs: 0 });
  const before = h.open();
  before.setActiveAccount(ALICE);
  const conversationId = before.createConversation({ title: 'Notes' }).id;
  const question = before.addMessage({ conversationId, role: 'user', content: 'tidy my notes' });
  before.claimJobForMessage(question.id, jobId);
  await before.flush();
  const chatDb = h.open();
  const { server } = serverOver(t, plane, chatDb, h.dir);
  let recovered = false;
  server.onEvent((event, payload) => { if (event === 'chat:changed' && payload.reason === 'reply-recovered') recovered = true; });
  server.setActiveAccount(ALICE);
  await eventually(() => recovered, 'the lost reply to be settled');
  return (chatDb.listMessages(conversationId) as Json[]).find((m) => m.role === 'model')!;
}

const roads: Road[] = [
  {
    name: 'a chat turn whose stream ended without a verdict, when the job record read never answers',
    silent: [JOB_READ],
    run: (t, plane) => chatTurn(t, plane, (_job, script) => script.endStreams()),
    check: (row, plane) => {
      // As after a record read that failed: the job is named, cancelled, and the reply offers Retry.
      assert.equal(row.failure, true);
      assert.equal(row.content, `${FAILED_REPLY_PREFIX}Stopped watching cluster job ${plane.jobs.cancels[0]?.jobId} before it finished (last status unknown). This app cancelled it.`);
      assert.equal(plane.jobs.cancels.length, 1);
    },
  },
  {
    name: 'a chat turn whose job reads completed, when the read of the events it missed never answers',
    silent: [EVENTS_READ],
    run: (t, plane) => chatTurn(t, plane, (job, script) => {
      plane.jobs.update(job.id, { status: 'COMPLETED' });
      script.endStreams();
    }),
    check: (row, plane) => {
      // The reply already streamed stands; the job finished and is not cancelled.
      assert.deepEqual([row.content, row.failure ?? false], ['Half an answer', false]);
      assert.equal(plane.jobs.cancels.length, 0);
    },
  },
  {
    name: 'a lost reply, when its job read never answers',
    silent: [JOB_READ],
    run: (t, plane) => lostReply(t, plane, plane.jobs.put({ status: 'COMPLETED' }).id),
    check: (row) => assert.deepEqual([row.content, row.actions], [INTERRUPTED_REPLY_TEXT, ['retry']]),
  },
  {
    name: 'a lost reply whose job completed, when the read of its events never answers',
    silent: [EVENTS_READ],
    run: (t, plane) => lostReply(t, plane, plane.jobs.put({ status: 'COMPLETED' }).id),
    check: (row) => assert.deepEqual([row.content, row.actions], [INTERRUPTED_REPLY_TEXT, ['retry']]),
  },
];

for (const road of roads) {
  test(`${road.name}: the read fails on the silence bound and the reply settles as after a failed read`, { timeout: 10_000 }, async (t) => {
    const plane = await startCatalogPlane(t);
    for (const [verb, path] of road.silent) plane.cp.route(verb, path, () => new Promise<void>(() => {}));
    const row = await road.run(t, plane);
    road.check(row, plane);
    for (const [verb, path] of road.silent) assert.ok(plane.cp.requests(`${verb} ${path}`).length >= 1, `${verb} ${path} was asked`);
  });
}
