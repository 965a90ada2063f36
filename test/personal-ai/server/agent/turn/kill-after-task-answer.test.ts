// A task's final answer survives a kill -9. The server and its chat store run
// as a process of their own, run one agent task and are killed with SIGKILL
// as soon as `agent.run` has answered, or earlier, the moment the task has
// finished and the windows show its answer; the next start on the same
// profile must hold that answer, and never the mark of a reply the app closed
// before finishing. For each store.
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

const ANSWER = 'The report is ready: three files changed.';

for (const storage of ['json', 'sqlite']) for (const at of ['answered', 'done'] as const) {
  test(`${storage} store: a task killed with SIGKILL the moment it ${at === 'answered' ? 'is answered' : 'finished'} keeps its answer`, { timeout: 120_000 }, async (t) => {
    const userData = await tempDir(t, 'irvo-task-kill-');
    const env = { IRVO_KILL_USER_DATA: userData, IRVO_KILL_STORAGE: storage };
    const run = startChild({ ...env, IRVO_KILL_MODE: 'run' });
    t.after(() => { run.child.kill('SIGKILL'); });
    const line = await run.waitForLine(new RegExp(`^\\[(${at}|child\\] failed)`), `the task to be ${at}`);
    run.child.kill('SIGKILL');
    assert.ok(line.startsWith(`[${at}] `), line);
    assert.equal((await run.exited).signal, 'SIGKILL');
    const said = JSON.parse(line.slice(`[${at}] `.length)) as Json;

    const check = startChild({ ...env, IRVO_KILL_MODE: 'check' });
    t.after(() => { check.child.kill('SIGKILL'); });
    const state = await check.waitForLine(/^\[child\] (state|failed)/, 'the state after the kill');
    assert.ok(state.startsWith('[child] state '), state);
    const rows = (JSON.parse(state.slice('[child] state '.length)) as { conversations: Array<{ id: string; rows: Json[] }> })
      .conversations.find((c) => c.id === said.conversationId)?.rows ?? [];
    assert.ok(!rows.some((r) => r.content === INTERRUPTED_REPLY_TEXT || r.failure), `never marked unfinished: ${JSON.stringify(rows)}`);
    assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', 'write the weekly report'], ['model', ANSWER]], `the answer shown is kept: ${JSON.stringify(rows)}`);
    if (at === 'answered') {
      assert.equal(said.content, ANSWER);
      assert.equal(rows[1].id, said.messageId, 'the row answered is the row on disk');
    }
  });
}
