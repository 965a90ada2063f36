// Nothing acknowledged is lost to a kill -9. The server and its chat store run
// as a process of their own on a temporary profile, play a seeded script of
// sends, sends queued behind the running turn and the turns that answer them,
// and are killed with SIGKILL after a seeded number of acknowledgements and a
// seeded number of lines after it; the next start on the same profile must
// hold every message a sender was told of, give the last question of every
// conversation an answer or the interrupted mark with Retry, and hold no
// message id twice. Several rounds on one profile, for each store.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { startAppProcess, type AppProcess } from '../../../support/rigs/app-process.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { INTERRUPTED_REPLY_TEXT } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';

type Json = Record<string, any>;

const CHILD = fileURLToPath(new URL('../../../support/programs/chat-kill-run.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const ROUNDS = [
  { seed: 11, acks: 3, after: 0 },
  { seed: 23, acks: 7, after: 2 },
  { seed: 37, acks: 1, after: 1 },
  { seed: 41, acks: 12, after: 4 },
  { seed: 53, acks: 5, after: 9 },
  { seed: 67, acks: 2, after: 6 },
];

function startChild(env: Record<string, string>): AppProcess {
  return startAppProcess(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } });
}

/** Resolves once `count` lines matching `pattern` were seen and then `after` more lines of any kind, or the script ended. */
function killPoint(child: AppProcess, count: number, after: number): Promise<string> {
  return new Promise((resolve) => {
    let seen = 0;
    let beyond = -1;
    let partial = '';
    const stdout = child.child.stdout!;
    const onData = (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        if (line === '[child] script done' || line.startsWith('[child] failed')) { stdout.off('data', onData); resolve(line); return; }
        if (beyond >= 0) beyond += 1;
        else if (line.startsWith('[ack] ') && ++seen === count) beyond = 0;
        if (beyond >= after) { stdout.off('data', onData); resolve(line); return; }
      }
    };
    stdout.on('data', onData);
  });
}

for (const storage of ['json', 'sqlite']) {
  test(`${storage} store: a run killed with SIGKILL at seeded points keeps every acknowledged message, answers or marks every last question, stores no id twice`, async (t) => {
    const plane = await startCatalogPlane(t);
    const userData = await tempDir(t, 'irvo-kill-');
    const env = { IRVO_KILL_USER_DATA: userData, IRVO_KILL_API_URL: plane.apiUrl, IRVO_KILL_STORAGE: storage };
    const acked: Json[] = [];
    for (const [index, r] of ROUNDS.entries()) {
      const run = startChild({ ...env, IRVO_KILL_MODE: 'run', IRVO_KILL_ROUND: String(index), IRVO_KILL_SEED: String(r.seed) });
      t.after(() => { run.child.kill('SIGKILL'); });
      const at = await killPoint(run, r.acks, r.after);
      run.child.kill('SIGKILL');
      assert.equal((await run.exited).signal, 'SIGKILL', `round ${index} was killed (${at})`);
      assert.ok(!at.startsWith('[child] failed'), at);
      // Every answer the process wrote before it died was received by its sender.
      for (const line of run.lines) if (line.startsWith('[ack] ')) acked.push(JSON.parse(line.slice('[ack] '.length)));

      const check = startChild({ ...env, IRVO_KILL_MODE: 'check' });
      t.after(() => { check.child.kill('SIGKILL'); });
      const line = await check.waitForLine(/^\[child\] (state|failed)/, `the state after round ${index}`);
      assert.ok(line.startsWith('[child] state '), line);
      assert.equal((await check.exited).code, 0);
      const state = JSON.parse(line.slice('[child] state '.length)) as { conversations: Array<{ id: string; rows: Json[] }>; queue: Json[] };
      const rows = state.conversations.flatMap((c) => c.rows);
      const ids = rows.map((m) => m.id);
      const where = `round ${index} (${storage}, killed at "${at}")`;

      assert.equal(new Set(ids).size, ids.length, `no message id twice: ${where}`);
      for (const q of state.queue) assert.ok(!ids.includes(q.id), `a waiting message is not also a stored question: ${where}`);
      for (const a of acked) {
        if (a.kind === 'send') {
          assert.ok(ids.includes(a.userId) && ids.includes(a.modelId), `the answered send "${a.content}" is kept: ${where}`);
        } else {
          const kept = ids.includes(a.queuedId) || state.queue.some((q) => q.id === a.queuedId);
          assert.ok(kept, `the queued send "${a.content}" is kept, waiting or asked: ${where}`);
        }
      }
      for (const c of state.conversations) {
        const last = c.rows.map((m) => m.role).lastIndexOf('user');
        if (last < 0) continue;
        const reply = c.rows.slice(last + 1).find((m) => m.role === 'model');
        assert.ok(reply, `the last question of ${c.id} is answered or marked: ${where}`);
        if (reply.content === INTERRUPTED_REPLY_TEXT) assert.ok(reply.actions.includes('retry'), `with Retry: ${where}`);
      }
    }
    assert.ok(acked.length >= ROUNDS.length, 'the rounds acknowledged sends before they were killed');
  });
}
