// A change the desktop answered is on disk: the server runs as a process of
// its own, answers one change (a schedule paused or deleted, a conversation
// deleted, a waiting message edited or removed, a browser's approval taken
// back) and is killed with SIGKILL the instant the answer is out, or starts a
// schedule's run and is killed the instant its turn begins; the stores
// reopened on its folder hold the change, and the run as started.
import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppProcess } from '../../support/rigs/app-process.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { accountDirFor } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { ScheduleStore, SCHEDULES_FILE } from '../../../src/personal-ai/server/schedules/schedule-store.ts';
import { BrowserAccess } from '../../../src/personal-ai/server/browsers/browser-access.ts';

const CHILD = fileURLToPath(new URL('../../support/programs/acked-change-kill.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
// The child's account and device.
const ACK_ACCOUNT = { userId: 'Ack-1', accountKey: 'user:ack-1', email: 'ack@example.com', displayName: 'Ack' };
const ACK_DEVICE = 'dev-acked';

interface Seeded { scheduleId: string; conversationId: string; queuedId: string; browserId: string }
interface Reopened { schedules: ScheduleStore; chats: ChatDatabase; browsers: BrowserAccess }

const CASES: Array<[string, (stores: Reopened, seeded: Seeded) => void]> = [
  ['schedule-pause', ({ schedules }, s) => assert.equal(schedules.getTask(s.scheduleId)?.paused, true, 'the schedule is paused')],
  ['schedule-delete', ({ schedules }, s) => assert.equal(schedules.getTask(s.scheduleId), null, 'the schedule is gone')],
  ['conversation-delete', ({ chats }, s) => assert.equal(chats.getConversation(s.conversationId), null, 'the conversation is gone')],
  ['queue-edit', ({ chats }, s) => assert.deepEqual(chats.queuedMessages(s.conversationId).map((q) => q.content), ['the second wording'])],
  ['queue-remove', ({ chats }, s) => assert.deepEqual(chats.queuedMessages(s.conversationId), [], 'the waiting message is gone')],
  ['browser-revoke', ({ browsers }) => assert.deepEqual(browsers.list().approved, [], 'the browser is no longer approved')],
  // The row that says the run started is on disk before its turn: the next start finds it interrupted, never due.
  ['scheduled-run', ({ schedules }, s) => assert.deepEqual(schedules.listRuns({ taskId: s.scheduleId }).map((r) => r.status), ['interrupted'])],
];

for (const [change, check] of CASES) {
  test(`${change}: a desktop killed the instant it answered (or began the run) keeps what it did`, { timeout: 60_000 }, async (t) => {
    const userData = await tempDir(t, 'irvo-acked-change-');
    const child = startAppProcess(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', IRVO_ACK_USER_DATA: userData, IRVO_ACK_CASE: change },
    });
    t.after(() => { child.child.kill('SIGKILL'); });
    const seeded = JSON.parse((await child.waitForLine(/^\[seeded\] /, 'the seeded state')).slice('[seeded] '.length)) as Seeded;
    await child.waitForLine(/^\[(ack|turn)\] /, 'the answer, or the turn');
    assert.equal((await child.exited).signal, 'SIGKILL', child.lines.join('\n'));

    const accountDir = accountDirFor(userData, ACK_ACCOUNT.accountKey);
    const schedules = new ScheduleStore(join(accountDir, SCHEDULES_FILE), { log: () => {} });
    const browsers = new BrowserAccess({ dir: accountDir, log: () => {} });
    const chats = new ChatDatabase(userData, { deviceId: ACK_DEVICE, log: () => {}, onDiagnostic: () => {} });
    try {
      chats.setActiveAccount(ACK_ACCOUNT);
      check({ schedules, chats, browsers }, seeded);
    } finally {
      // What the reopening changed goes out now, before the folder is removed, not by a timer after.
      chats.flushSync();
      chats.close();
    }
  });
}
