// A send killed before it was acknowledged is never stood up again as a chat
// of somebody else's. The server runs as a process of its own and is killed
// with SIGKILL the moment its question's job exists on the control plane,
// before the store can have written the claim; the job then finishes there,
// and the next start mirrors the account's job history. The job names this
// desktop's turn as its origin, so the mirror adopts nothing: no adopted
// chat holding the question without its answer.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { startAppProcess, type AppProcess } from '../../../support/rigs/app-process.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const CHILD = fileURLToPath(new URL('../../../support/programs/chat-server-process.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function startChild(env: Record<string, string>): AppProcess {
  return startAppProcess(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } });
}

for (const storage of ['json', 'sqlite']) {
  test(`${storage} store: a send killed before its answer is never adopted as a stranger's question`, { timeout: 60_000 }, async (t) => {
    const plane = await startCatalogPlane(t, { jobs: { jobId: () => '5e2d1c0b-3a4f-4b5c-9d6e-7f8091a2b3c4' } });
    const userData = await tempDir(t, 'irvo-killed-send-');
    const env = { IRVO_CHAT_USER_DATA: userData, IRVO_CHAT_API_URL: plane.apiUrl, IRVO_CHAT_STORAGE: storage };

    const first = startChild({ ...env, IRVO_CHAT_MODE: 'send', IRVO_CHAT_TEXT: 'What is the capital of France?' });
    t.after(() => { first.child.kill('SIGKILL'); });
    const { job, script, body } = await plane.jobs.waitForCreate();
    first.child.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');
    // The job names the desktop's turn: a desktop's own job is told apart from a web chat by it.
    const origin = body.origin as { kind?: unknown; turn_id?: unknown } | undefined;
    assert.equal(origin?.kind, 'user', JSON.stringify(body.origin));
    assert.match(String(origin?.turn_id), UUID);
    script.complete({ text: ['The capital of France ', 'is Paris.'] });

    const second = startChild({ ...env, IRVO_CHAT_MODE: 'sweep' });
    t.after(() => { second.child.kill('SIGKILL'); });
    const line = await second.waitForLine(/^\[child\] (conversations|sweep failed)/, 'the mirrored history');
    assert.ok(line.startsWith('[child] conversations '), line);
    const conversations = JSON.parse(line.slice('[child] conversations '.length)) as Array<{ id: string; adopted: boolean; rows: Array<{ id: string }> }>;
    assert.deepEqual(conversations.filter((c) => c.adopted), [], `the desktop's own job ${job.id} was adopted`);
    assert.ok(!conversations.some((c) => c.rows.some((r) => r.id.endsWith(':ask'))), JSON.stringify(conversations));
    assert.equal((await second.exited).code, 0);
  });
}
