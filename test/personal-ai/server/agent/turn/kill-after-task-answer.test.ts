// A task's final answer survives a kill -9 at the moment it is answered. The
// server and its chat store run as a process of their own, run one agent task
// and are killed with SIGKILL as soon as `agent.run` has answered; the next
// start on the same profile must hold the answer it gave, and never the mark
// of a reply the app closed before finishing. For each store.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startAppProcess, type AppProcess } from '../../../../support/rigs/app-process.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';
import { INTERRUPTED_REPLY_TEXT } from '../../../../../src/personal-ai/server/chat-db/chat-db.ts';

type Json = Record<string, any>;

const CHILD = fileURLToPath(new URL('../../../../support/programs/agent-task-kill.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../../..', import.meta.url));

function startChild(env: Record<string, string>): AppProcess {
  return startAppProcess(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } });
}

for (const storage of ['json', 'sqlite']) {
  test(`${storage} store: a task killed with SIGKILL the moment its answer is returned keeps that answer`, { timeout: 120_000 }, async (t) => {
    const userData = await tempDir(t, 'irvo-task-kill-');
    const env = { IRVO_KILL_USER_DATA: userData, IRVO_KILL_STORAGE: storage };
    const run = startChild({ ...env, IRVO_KILL_MODE: 'run' });
    t.after(() => { run.child.kill('SIGKILL'); });
    const line = await run.waitForLine(/^\[(answered|child\] failed)/, 'the task to be answered');
    run.child.kill('SIGKILL');
    assert.ok(line.startsWith('[answered] '), line);
    assert.equal((await run.exited).signal, 'SIGKILL');
    const answered = JSON.parse(line.slice('[answered] '.length)) as Json;

    const check = startChild({ ...env, IRVO_KILL_MODE: 'check' });
    t.after(() => { check.child.kill('SIGKILL'); });
    const state = await check.waitForLine(/^\[child\] (state|failed)/, 'the state after the kill');
    assert.ok(state.startsWith('[child] state '), state);
    const rows = (JSON.parse(state.slice('[child] state '.length)) as { conversations: Array<{ id: string; rows: Json[] }> })
      .conversations.find((c) => c.id === answered.conversationId)?.rows ?? [];
    assert.ok(!rows.some((r) => r.content === INTERRUPTED_REPLY_TEXT), `never marked unfinished: ${JSON.stringify(rows)}`);
    const reply = rows.find((r) => r.id === answered.messageId);
    assert.deepEqual([reply?.role, reply?.content, reply?.failure], ['model', answered.content, false], `the answer given is on disk: ${JSON.stringify(rows)}`);
  });
}
