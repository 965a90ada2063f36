// The server's workload side as it is wired, over the stand-in control plane:
// the reads it makes of one workload by its id, in front of a chat turn's
// media tools and the vision rows, give up on a control plane that takes them
// and never answers, and the turn goes on with the row as listed.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { VISION_CHAT_WORKLOAD } from '../../../support/stand-ins/routes/catalog-routes.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

async function silentById(t: TestContext) {
  const plane = await startCatalogPlane(t);
  plane.catalog.workloads.push(structuredClone(VISION_CHAT_WORKLOAD) as Record<string, unknown>);
  const dir = await tempDir(t);
  const chatDb = new ChatDatabase(dir);
  t.after(() => chatDb.close());
  const server = new PersonalAIServer({
    log: () => {}, chatDb, userDataPath: dir, getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth,
    // Long enough for the reads that are answered, on a busy machine too.
    catalogReadSilenceMs: 1_000,
  });
  plane.cp.route('GET', '/v1/catalog/workloads/by-id/:id', () => new Promise<void>(() => {}));
  return { plane, server, chatDb };
}

const reads: Array<[string, (server: PersonalAIServer, conversationId: string) => Promise<Array<{ workload_type?: unknown; job_spec_schema?: unknown }>>, string]> = [
  ['a chat turn\'s media tools', async (server, conversationId) => (await server.chatArtifacts!.chatArtifactCandidates('make an image of a lighthouse', conversationId)).tools, 'flux-schnell'],
  ['the vision rows', (server) => server.vision.listRows(), VISION_CHAT_WORKLOAD.workload_type as string],
];
for (const [name, read, workloadType] of reads) {
  test(`${name}: a workload read by id that the control plane never answers fails on the silence bound, and the row is answered as listed`, { timeout: 10_000 }, async (t) => {
    const { plane, server, chatDb } = await silentById(t);
    const conversation = chatDb.createConversation({ title: 'Pictures' });
    const rows = await read(server, conversation.id);
    const row = rows.find((r) => r.workload_type === workloadType);
    assert.ok(row, rows.map((r) => r.workload_type).join(', '));
    assert.equal(row.job_spec_schema, undefined);
    assert.ok(plane.cp.requests('GET /v1/catalog/workloads/by-id/:id').length >= 1, 'the workload was asked for by its id');
  });
}
