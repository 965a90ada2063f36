/*
 * Tests AgentTurnRunner alone, with no server or model: it decides which conversations may run,
 * who holds a folder or the browser, what a Stop reaches, and when activity is reported. rig()
 * supplies stub collaborators that record broadcasts and withdrawn cards, plus a clock set by
 * hand. A run starts with openRun and gives back its slot and claims in closeRun, so many checks
 * compare the same request before and after a close. The last test covers the helpers that carry a
 * conversation id through async code and recognise throttling errors.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AgentTurnRunner, BROWSER_IN_USE, FOLDER_IN_USE, currentRunConversation, isCatalogThrottle, runInConversation,
} from '../../../../../src/personal-ai/server/agent/turn/agent-turn.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';

/**
 * The clock is an object shared with the runner, so a test moves time by assigning clock.now.
 * activity is returned as a function because a plain number would be copied at zero.
 */
function rig(clock = { now: 0 }) {
  const titles: Record<string, string> = { a: 'First', b: 'Task 1', c: 'Task 2', d: 'Task 3', e: 'Fifth' };
  const events: Array<[string, Record<string, unknown>]> = [];
  // Each entry pairs the scope of a withdrawal with its reason, split apart so a test can see that
  // a Stop names one conversation and whether it gave a reason.
  const withdrawn: Array<[unknown, unknown]> = [];
  let activity = 0;
  const runner = new AgentTurnRunner({
    chatDb: { getConversation: (id) => (titles[id] ? { title: titles[id] } : null) },
    broadcast: (e, p) => events.push([e, p]),
    consent: { cancelPending: ({ reason, ...scope }) => withdrawn.push([scope, reason]) },
    onActivity: () => { activity += 1; },
    now: () => clock.now,
  });
  return { runner, events, withdrawn, activity: () => activity, clock };
}

test('admission: one run per conversation, four in all, with the sentences and codes the user reads', () => {
  const { runner } = rig();
  for (const id of ['a', 'b', 'c', 'd']) runner.openRun(id);
  // All four slots are taken as well, yet 'a' hears about its own run: the check on the
  // conversation comes before the one on capacity.
  const busy = runner.admission('a');
  assert.equal(busy?.code, 'conversation_busy');
  assert.equal(busy?.message, 'This conversation is already working on something.');
  const full = runner.admission('e');
  assert.equal(full?.code, 'agent_busy');
  // The refusal points to the first opened run, so a window can offer a place to go.
  assert.equal(full?.conversationId, 'a');
  assert.equal(full?.message, '4 agent tasks are already running (“First”, “Task 1”, “Task 2”, “Task 3”). Stop one of them first.');
  // openRun applies the admission rule itself, so a caller that skipped admission() cannot start a
  // fifth run.
  assert.throws(() => runner.openRun('e'), (err: Error & { code?: string }) => err.code === 'agent_busy');
  assert.equal(runner.atCapacity(), true);
  assert.equal(runner.canStart('e'), false);
  assert.deepEqual(runner.conversations(), ['a', 'b', 'c', 'd']);
  runner.closeRun(runner.runOf('b')!);
  assert.deepEqual(runner.conversations(), ['a', 'c', 'd']);
  assert.equal(runner.canStart('e'), true);
});

test('folder claims: whole segments, links, never the holder\'s title, and all released at the end', async (t) => {
  const root = await tempDir(t);
  const repo = join(root, 'repo');
  await mkdir(join(repo, 'packages', 'x'), { recursive: true });
  await mkdir(join(root, 'repository'));
  await symlink(repo, join(root, 'link'));
  const { runner } = rig();
  const a = runner.openRun('a', { folder: repo });
  const b = runner.openRun('b');
  // A folder inside the claimed one, a folder above it and a symlink to it all overlap with repo.
  // The message still names repo, the folder that is held, and not the path that was asked for.
  for (const asked of [join(repo, 'packages', 'x'), root, join(root, 'link')]) {
    const refusal = runner.claimFolder('b', asked);
    assert.deepEqual(refusal, { conversationId: 'a', message: `repo ${FOLDER_IN_USE}` }, asked);
    assert.doesNotMatch(refusal!.message, /First/);
  }
  // 'repository' begins with the letters of 'repo' but is another path segment, so a plain string
  // prefix test would refuse it wrongly. Success also makes b the holder, which the next line
  // depends on.
  assert.equal(runner.claimFolder('b', join(root, 'repository')), null);
  assert.equal(runner.claimFolder('a', join(root, 'repository'))?.conversationId, 'b');
  // A run may claim inside its own folder.
  assert.equal(runner.claimFolder('a', join(repo, 'packages')), null);
  // 'e' has no open run, so it gets null even though a holds this folder. null means no refusal,
  // not that a claim was recorded.
  assert.equal(runner.claimFolder('e', repo), null);
  // Only two runs are open, so agent_busy comes from the folder and not from capacity. This
  // refusal does name the holder's conversation, while claimFolder must not.
  const third = runner.admission('c', { folder: repo });
  assert.equal(third?.code, 'agent_busy');
  assert.equal(third?.conversationId, 'a');
  assert.match(third!.message, /^The agent is already working in “repo” in the conversation “First”\. /);
  runner.closeRun(a);
  runner.closeRun(b);
  // Opened through the link and then claimed by the real path: both lead to one folder, and
  // nothing of a's earlier claim is left.
  const c = runner.openRun('c', { folder: join(root, 'link') });
  assert.equal(runner.claimFolder('c', repo), null);
  runner.closeRun(c);
});

test('the browser belongs to the first live run that uses it until that run ends', () => {
  const { runner } = rig();
  // Without a live run the claim is allowed but not recorded. A recorded one would never be
  // released, as no run would end.
  assert.equal(runner.claimBrowser('a'), null);
  assert.equal(runner.browserHolder(), null);
  const a = runner.openRun('a');
  runner.openRun('b');
  assert.equal(runner.claimBrowser('a'), null);
  // Claiming again is harmless for the holder, so every browser step can ask.
  assert.equal(runner.claimBrowser('a'), null);
  assert.deepEqual(runner.claimBrowser('b'), { conversationId: 'a', message: BROWSER_IN_USE });
  runner.closeRun(a);
  assert.equal(runner.browserHolder(), null);
  assert.equal(runner.claimBrowser('b'), null);
});

test('Stop: by the stop rule, withdrawing only the targets\' cards', () => {
  const { runner, withdrawn } = rig();
  const a = runner.openRun('a');
  const b = runner.openRun('b');
  const web = runner.openRun('c', { webChat: true });
  // With no id given and two ordinary runs open the target is ambiguous, so nothing is stopped.
  assert.deepEqual(runner.cancelGeneration(null, null), { cancelled: false });
  assert.equal(a.controller.signal.aborted || b.controller.signal.aborted, false);
  assert.deepEqual(runner.cancelGeneration(null, 'b'), { cancelled: true });
  assert.equal(b.controller.signal.aborted, true);
  assert.equal(a.controller.signal.aborted, false);
  assert.deepEqual(withdrawn, [[{ conversationId: 'b' }, undefined]]);
  runner.closeRun(b);
  runner.noteGeneration('a', 'req-1');
  // A request id must match a generation noted for a run, and on the next line the right id with
  // the wrong conversation fails too.
  assert.deepEqual(runner.cancelGeneration('req-2', null), { cancelled: false });
  assert.deepEqual(runner.cancelGeneration('req-1', 'b'), { cancelled: false });
  // Now the same empty request works: b is closed and the web chat run does not count, which
  // leaves a as the only candidate.
  assert.deepEqual(runner.cancelGeneration(null, null), { cancelled: true });
  assert.equal(a.controller.signal.aborted, true);
  assert.equal(web.controller.signal.aborted, false);
  assert.deepEqual(runner.cancelWeb(null, null), { cancelled: true });
  assert.deepEqual(runner.cancel('zzz'), { cancelled: false });
  // The run of c was already aborted by cancelWeb, yet cancelAll still withdraws its cards and
  // passes on the reason.
  runner.cancelAll('You signed in as a different user.');
  assert.deepEqual(withdrawn.at(-1), [{ conversationId: 'c' }, 'You signed in as a different user.']);
});

test('consent waits, grants and progress for keep-awake', () => {
  const { runner, events, activity, clock } = rig();
  // A card of a conversation with no run (a plain chat's media job) is no step of a run.
  runner.noteConsentWait('plain-chat', 'Run Flux Schnell');
  assert.deepEqual(events, []);
  const a = runner.openRun('a');
  const granted: unknown[] = [];
  // The grant below must reach this hook of the run as well as the runner.
  a.onGrant = (card) => granted.push(card);
  runner.noteConsentWait('a', 'Share “repo”');
  runner.noteConsentWait('a', null);
  // A broker's card names its title by key, which the line passes on for a window to word it.
  runner.noteConsentWait('a', 'Let the agent change a file on Desk?', { titleKey: 'consent.ask.fs.write', titleArgs: { device: 'Desk' } });
  assert.deepEqual(events, [
    ['agent:step', { conversationId: 'a', message: 'Waiting for your answer: Share “repo”', waitingFor: { title: 'Share “repo”' } }],
    ['agent:step', { conversationId: 'a', message: null }],
    ['agent:step', {
      conversationId: 'a', message: 'Waiting for your answer: Let the agent change a file on Desk?',
      waitingFor: { title: 'Let the agent change a file on Desk?', titleKey: 'consent.ask.fs.write', titleArgs: { device: 'Desk' } },
    }],
  ]);
  events.length = 0;
  runner.noteGranted('a', { capability: 'fs.share', target: '/tmp/x', granted: true });
  assert.equal(granted.length, 1);
  // Opening the run, the waits and the grant have together reported activity just once, all at
  // time 0.
  assert.equal(activity(), 1);
  // Progress at 10,000 comes too soon after that report to be told again, but lastProgressAt moves
  // all the same. At 30,001 enough time has passed and the count goes to 2.
  clock.now = 10_000;
  runner.noteProgress();
  assert.equal(activity(), 1);
  assert.equal(runner.lastProgressAt, 10_000);
  clock.now = 30_001;
  runner.noteProgress();
  assert.equal(activity(), 2);
  runner.closeRun(a);
  // The end of a run is reported at once, though the clock has not moved since the last report.
  // Held back, it could leave the machine kept awake for a finished task.
  assert.equal(activity(), 3);
});

test('the conversation of the running code survives awaits; catalog throttles are recognised', async () => {
  assert.equal(currentRunConversation(), null);
  // Both bodies overlap and resume from setImmediate, so a single shared variable would hand 'b'
  // to both.
  const seen = await Promise.all(['a', 'b'].map((id) => runInConversation(id, async () => {
    await new Promise((r) => setImmediate(r));
    return currentRunConversation();
  })));
  assert.deepEqual(seen, ['a', 'b']);
  // A status field or a message can mark a throttle. In text the code needs context: '4290' merely
  // contains 429 and a bare '429' is not enough, and a 500 is a failure but no throttle.
  const cases: Array<[unknown, boolean]> = [
    [{ status: 429 }, true], [{ statusCode: 503 }, true], [new Error('HTTP 429: rate limited'), true],
    [new Error('503 Service Unavailable'), true], [new Error('job 4290 failed'), false], [new Error('429'), false],
    [{ status: 500 }, false], [null, false],
  ];
  for (const [err, want] of cases) assert.equal(isCatalogThrottle(err), want, String((err as Error)?.message ?? JSON.stringify(err)));
});
