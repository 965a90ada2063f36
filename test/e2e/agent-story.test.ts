// Road: a whole agent story in the main window on the stand-in network of
// `npm run demo`, walked with the mouse and the keyboard only. Signed in, the
// user turns Agent on from the composer, switches on files and commands in
// the setup drawer and shares a folder for writing from the picker; "write
// hello.txt" draws the write's card in the conversation, Allow once lets the
// model write the file, the Changes panel shows it with its diff, and Undo
// puts the folder back. A second task, "run the slow build", runs a command
// that leaves a child in the background; Stop mid-command ends the turn and
// every process the command started. Then the language is switched to German
// in Settings and the drawer, the card and the diff are seen again in German.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { STOPPED_BEFORE_ANSWER_TEXT } from '@irvo/agent-runtime';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { chooseLanguageInSettings, newAgentChat, openAgentSetupFromComposer, type Road, sendTask, shareFolderForAgentWrites, startRoad, wheelOver } from '../support/rigs/e2e-kit.ts';
import { HELLO_FILE_TEXT, HELLO_WRITTEN_ANSWER, SLOW_BUILD_MARKS } from '../support/demo/scripted-chat-model.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the agent story road: ${skipWithoutChromium}`);

const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;

/**
 * The processes of this road's slow build: their command line carries one of the build's marks and they work in
 * `folder`. Another copy of the suite on the machine runs the same build in a folder of its own; its processes are
 * neither counted nor stopped here. The folder is matched by its identity, which a process keeps when its parent
 * is gone and which a sandbox's mount of the folder shares.
 */
async function slowBuildProcesses(folder: { dev: number; ino: number }): Promise<Array<{ pid: number; args: string }>> {
  // Looked at a few times a second: a process list each 20 ms would load a shared machine for nothing.
  await new Promise((r) => setTimeout(r, 200));
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid=,args='], { timeout: 10_000 });
  const marked = stdout.split('\n').map((line) => /^\s*(\d+)\s+(.*)$/.exec(line)).filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), args: m[2] })).filter((p) => SLOW_BUILD_MARKS.some((mark) => p.args.includes(mark)));
  const mine = await Promise.all(marked.map(async (p) => {
    const cwd = await stat(`/proc/${p.pid}/cwd`).catch(() => null);
    return cwd !== null && cwd.dev === folder.dev && cwd.ino === folder.ino;
  }));
  return marked.filter((_, i) => mine[i]);
}

/** Answers the card drawn in the conversation with its "once" choice and Allow; the card's capability. */
async function allowOnce({ app, click, shot }: Road, shotName: string): Promise<string> {
  await app.waitFor(`document.querySelector('.agent-cards .agent-consent.is-permission .agent-consent-allow')`);
  const capability = await app.evaluate<string>(`document.querySelector('.agent-cards .agent-consent.is-permission .agent-consent-capability').dataset.capability`);
  await click('.agent-cards .agent-consent.is-permission input[type="radio"][value="once"]');
  await app.waitFor(`document.querySelector('.agent-cards .agent-consent.is-permission input[value="once"]').checked`);
  await shot(shotName);
  await click('.agent-cards .agent-consent.is-permission .agent-consent-allow');
  return capability;
}

test('agent story road: Agent on, a folder shared, a write allowed once and undone, a command stopped with nothing left running (English, then German)', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, click } = road;
  await road.signIn();
  const work = await tempDir(t, 'irvo-agent-story-');
  // The folder's identity, which outlives its removal at the end.
  const workFolder = await stat(work);
  t.after(async () => {
    // A failed run must not leave the slow build behind on a shared machine.
    for (const { pid } of await slowBuildProcesses(workFolder).catch(() => [])) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  });
  // The same build of another copy of the suite on this machine, in a folder of its own: never this road's.
  const elsewhere = await mkdtemp(join(tmpdir(), 'irvo-agent-story-elsewhere-'));
  const foreign = spawn('sleep', [SLOW_BUILD_MARKS[0].split(' ')[1]], { cwd: elsewhere, stdio: 'ignore' });
  t.after(async () => {
    foreign.kill('SIGKILL');
    await rm(elsewhere, { recursive: true, force: true });
  });

  // Agent on: the chip opens the disclosure, Enable accepts it and the drawer becomes the setup.
  await click('.chat-window.is-new-chat .composer-agent');
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await shot('agent-story-disclosure');
  await click('.agent-setup-enable');
  await app.waitFor(`document.querySelector('.composer-agent.is-on') && document.querySelector('[data-capability="files"] input')`);

  // Files and commands on, then the folder shared for writing from the picker.
  await shareFolderForAgentWrites(road, work);
  await app.waitFor(`[...document.querySelectorAll('.agent-setup-root')].some((r) => r.querySelector('.agent-setup-path').textContent === ${JSON.stringify(work)}
    && r.querySelector('.agent-setup-meta').textContent === 'Read and write')`);
  await wheelOver(road, '.agent-setup-drawer', 400);
  await app.waitFor(`document.querySelector('.agent-setup-drawer').scrollTop > 0`);
  await shot('agent-story-setup');
  await wheelOver(road, '.agent-setup-drawer', -4000);
  await app.waitFor(`document.querySelector('.agent-setup-drawer').scrollTop === 0`);
  await click('.agent-setup-close');
  await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);

  async function writeAndUndo(lang: string): Promise<void> {
    await sendTask(road, 'write hello.txt');
    assert.equal(await allowOnce(road, `agent-story-card${lang}`), 'fs.write');
    await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(HELLO_WRITTEN_ANSWER)}) && !document.querySelector('.composer-stop')`);
    assert.equal(await readFile(join(work, 'hello.txt'), 'utf8'), HELLO_FILE_TEXT);
    const grants = await app.evaluate<unknown[]>(`window.personalAi.getAgentStatus().then((s) => s.grants)`);
    assert.deepEqual(grants, [], 'an answer for once leaves no grant behind');

    // The Changes panel lists the file; its name opens the diff.
    await app.waitFor(`document.querySelector('.agent-change[data-op] .agent-change-path')?.textContent === 'hello.txt'`);
    await click('.agent-change-path');
    await app.waitFor(`document.querySelectorAll('.diff-unified tr.diff-add').length === 2`);
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('tr.diff-add .diff-text')].map((td) => td.textContent)`), HELLO_FILE_TEXT.trimEnd().split('\n'));
    // The diff opens under the row; the wheel over the panel brings its lines into sight.
    await wheelOver(road, '.agent-changes', 300);
    await app.waitFor(`(() => {
      const row = [...document.querySelectorAll('tr.diff-add')].at(-1).getBoundingClientRect();
      const hit = document.elementFromPoint(row.left + 40, row.top + row.height / 2);
      return Boolean(hit?.closest('tr.diff-add'));
    })()`);
    await shot(`agent-story-diff${lang}`);
    await wheelOver(road, '.agent-changes', -300);
    await app.waitFor(`(() => {
      let p = document.querySelector('.agent-changes').parentElement;
      while (p && !(p.scrollHeight > p.clientHeight && /(auto|scroll)/.test(getComputedStyle(p).overflowY))) p = p.parentElement;
      return !p || p.scrollTop === 0;
    })()`);
    await click('.agent-change-undo');
    await app.waitFor(`!document.querySelector('.agent-changes')`);
    assert.deepEqual(await readdir(work), [], 'Undo leaves the folder as it was');
  }

  await writeAndUndo('');

  // The slow build: its card allowed once, its processes seen running, then Stop.
  await sendTask(road, 'run the slow build');
  assert.equal(await allowOnce(road, 'agent-story-command-card'), 'shell.run');
  await app.until('the slow build\'s two sleeps running', async () => {
    const running = (await slowBuildProcesses(workFolder)).map((p) => p.args);
    return SLOW_BUILD_MARKS.every((mark) => running.some((args) => args.startsWith(mark)));
  });
  await app.waitFor(`document.querySelector('.composer-stop')`);
  await shot('agent-story-command-running');
  await click('.composer-stop');
  await app.waitFor(`!document.querySelector('.composer-stop')`);
  await app.until('nothing of the slow build left running', async () => (await slowBuildProcesses(workFolder)).length === 0);
  assert.equal(foreign.exitCode === null && foreign.signalCode === null, true, 'the other copy\'s build runs on');
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.message.is-error'))`), false, 'a Stop is not an error');
  // The command changed no file and the earlier write was undone: nothing awaits review, and the reply says so.
  await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(STOPPED_BEFORE_ANSWER_TEXT)})`);
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.agent-change-undo'))`), false, 'the Changes panel is empty');
  await shot('agent-story-stopped');

  // The same views in German, the language chosen in Settings.
  await chooseLanguageInSettings(road, 'de');
  await newAgentChat(road);
  await openAgentSetupFromComposer(road, '.agent-setup-folders .agent-setup-root');
  assert.equal(await app.evaluate(`document.querySelector('.agent-setup-title').textContent`), 'Agent-Modus');
  await shot('agent-story-setup-de');
  await click('.agent-setup-close');
  await app.waitFor(`!document.querySelector('.agent-setup-drawer')`);
  await writeAndUndo('-de');
});
