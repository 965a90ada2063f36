// Road: sharing a folder with the agent through the desktop's own chooser,
// in a real Chromium window on a virtual display, on the stand-in network of
// `npm run demo`. A stand-in zenity on the shell's PATH plays the person who
// picks the folder; nothing is queued, so the folder comes from the chooser.
import assert from 'node:assert/strict';
import { chmod, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb;

test('folder chooser road: Add folder asks zenity, and the folder it answers is shared', { skip }, async (t) => {
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const work = await realpath(await tempDir(t, 'irvo-chosen-'));
  const bin = await tempDir(t, 'irvo-chooser-bin-');
  await writeFile(join(bin, 'zenity'), `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(join(bin, 'calls.jsonl'))}, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stdout.write(${JSON.stringify(`${work}\n`)});
`);
  await chmod(join(bin, 'zenity'), 0o755);
  const road = await startRoad(desktop, {
    app: { display, seed: seedDemoChoices, shellEnv: { PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: '' } },
  });
  const { app, shot, click } = road;
  await road.signIn();

  await click('.chat-window.is-new-chat .composer-agent');
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await click('.agent-setup-enable');
  await app.waitFor(`document.querySelector('.agent-setup-add-root') && !document.querySelector('.agent-setup-add-root').disabled`);
  await click('.agent-setup-add-root');
  await app.waitFor(`[...document.querySelectorAll('.agent-setup-root .agent-setup-path')].some((p) => p.textContent === ${JSON.stringify(work)})`);
  await shot('folder-chooser-shared');

  const calls = (await readFile(join(bin, 'calls.jsonl'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as string[]);
  assert.equal(calls.length, 1);
  assert.deepEqual(calls[0]?.slice(0, 1), ['--file-selection']);
  assert.ok(calls[0]?.includes('--directory'), calls[0]?.join(' '));
});
