// A reply lost to a crash: the server runs as a process of its own, is killed
// with SIGKILL while its reply streams, and is started again on the same data
// folder. The question's job either finished on the network meanwhile (its
// answer becomes the reply) or never did (the reply is marked interrupted and
// the job, which nobody watches any more, is cancelled).
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { startAppProcess, type AppProcess } from '../../../support/rigs/app-process.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { eventually } from '../../../support/rigs/cluster-rig.ts';
import { ChatSqlite, INTERRUPTED_REPLY_TEXT } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';

const CHILD = fileURLToPath(new URL('../../../support/programs/chat-server-process.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));

function startChild(env: Record<string, string>): AppProcess {
  return startAppProcess(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } });
}

/** Whether the store on disk holds the job's claim (the JSON file, or the SQLite store read by a second connection). */
function claimOnDisk(userData: string, storage: string, jobId: string): boolean {
  const json = join(userData, 'personal-ai', 'chat-db.json');
  if (storage === 'sqlite') {
    if (!existsSync(join(userData, 'personal-ai', 'chat-db.sqlite'))) return false;
    const store = new ChatSqlite(json);
    try {
      const doc = store.load() as { messages?: Array<{ role: string; jobId?: string }> } | null;
      return doc?.messages?.some((m) => m.role === 'user' && m.jobId === jobId) === true;
    } finally {
      store.close();
    }
  }
  return existsSync(json) && readFileSync(json, 'utf8').includes(jobId);
}

const cases = [
  { name: 'the job finished while the app was down: its answer becomes the reply', storage: 'json', finish: true },
  { name: 'the job never finished: the reply is marked interrupted with Retry and the job is cancelled', storage: 'sqlite', finish: false },
] as const;

for (const c of cases) {
  test(`kill -9 mid-reply (${c.storage} store): ${c.name}`, async (t) => {
    const plane = await startCatalogPlane(t, { jobs: { jobId: () => '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d' } });
    const userData = await tempDir(t, 'irvo-lost-reply-');
    const env = { IRVO_CHAT_USER_DATA: userData, IRVO_CHAT_API_URL: plane.apiUrl, IRVO_CHAT_STORAGE: c.storage };

    const first = startChild({ ...env, IRVO_CHAT_MODE: 'send', IRVO_CHAT_TEXT: 'What is the capital of France?' });
    t.after(() => { first.child.kill('SIGKILL'); });
    const { job, script } = await plane.jobs.waitForCreate();
    await script.waitForOpenStreams();
    script.status('RUNNING', { done: false });
    script.delta('The capital ');
    await first.waitForLine(/^\[child\] token The capital/, 'the first streamed token');
    // What a crash finds on disk: the question with its claim (the JSON writer coalesces, so wait for it).
    await eventually(() => claimOnDisk(userData, c.storage, job.id), 'the claim on disk');
    first.child.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');

    if (c.finish) script.complete({ text: ['of France ', 'is Paris.'] });

    const second = startChild({ ...env, IRVO_CHAT_MODE: 'recover' });
    t.after(() => { second.child.kill('SIGKILL'); });
    const line = await second.waitForLine(/^\[child\] rows /, 'the settled rows');
    const rows = JSON.parse(line.slice('[child] rows '.length)) as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((r) => r.role), ['user', 'model']);
    assert.equal(rows[0].content, 'What is the capital of France?');
    if (c.finish) {
      assert.equal(rows[1].content, 'The capital of France is Paris.');
      assert.equal(rows[1].actions, undefined);
      assert.deepEqual(plane.jobs.cancels, []);
    } else {
      assert.equal(rows[1].content, INTERRUPTED_REPLY_TEXT);
      assert.deepEqual(rows[1].actions, ['retry']);
      assert.deepEqual(plane.jobs.cancels.map((x) => x.jobId), [job.id]);
    }
    assert.equal((await second.exited).code, 0);
  });
}
