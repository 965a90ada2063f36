// Road 5, quitting, on the stand-in network of `npm run demo`: signed in with
// compute running and a conversation just made, the user picks Quit in the
// tray's menu. The slots are deregistered, every window (the main one and the
// hidden workers) and every helper process ends, the chat document is written
// out, Chromium's private run folder is gone and the shell exits with code 0.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ComputeSetup } from '../../main/compute-setup.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { childProcessesOf, startRoad } from '../support/rigs/e2e-kit.ts';
import { walk } from '../support/kit/profile-scan.ts';

if (skipWithoutChromium) console.log(`# skipping the quit road: ${skipWithoutChromium}`);

const childProcesses = () => childProcessesOf(process.pid);

test('road 5: Quit from the tray ends every window and helper, writes the chat document out and exits 0', { skip: skipWithoutChromium || process.platform !== 'linux' }, async (t) => {
  const { app, stack, shot, signIn } = await startRoad(t);
  await signIn();
  const pool = (app.state.services.compute as unknown as ComputeSetup).pool;
  await app.until('compute running', () => pool.getStatus().length > 0 && pool.getStatus().every((row) => row.status === 'online'));
  const title = `Quit check ${Date.now()}`;
  await app.evaluate(`window.personalAi.createConversation(${JSON.stringify(title)})`);
  await app.waitFor(`[...document.querySelectorAll('.chat-sidebar-open')].some((b) => b.title === ${JSON.stringify(title)})`);
  await shot('road5-before-quit');
  const slotNodes = [...pool.slots.values()].map((slot) => stack.nodes.knownInstance(slot.instanceId)!.id);
  const windows = app.shell.windows.all();
  assert.ok(windows.length >= 2, 'the main window and at least one worker window');
  assert.ok((await childProcesses()).length > 0, 'Chromium runs as a child of the application');

  // Quit, as the tray's menu offers it.
  const tray = app.shell.trays.all()[0];
  assert.ok(tray, 'the application has a tray');
  assert.equal(tray.getContextMenu()!.click('Quit'), true);
  await app.until('the exit', () => app.exits.length > 0);
  assert.deepEqual(app.exits, [0]);

  // Every window closed, every slot given back for the user, no process of ours left.
  for (const win of windows) assert.equal(win.isDestroyed(), true);
  // (A slow deregistration may be joined by the window's own as it closes; both say the user's cause.)
  // The pool may still have grown after the snapshot above: every node this device registered counts.
  const registered = () => [...stack.nodes.nodes.keys()].sort();
  assert.ok(slotNodes.every((id) => registered().includes(id)));
  await app.until('every slot given back', () => registered().every((id) => stack.nodes.deregistrations.some((d) => d.nodeId === id)));
  assert.deepEqual([...new Set(stack.nodes.deregistrations.map((d) => d.nodeId))].sort(), registered());
  assert.ok(stack.nodes.deregistrations.every((d) => d.cause === 'user'), JSON.stringify(stack.nodes.deregistrations));
  await app.until('every child process ended', async () => (await childProcesses()).length === 0)
    .catch(async (err) => { throw new Error(`${(err as Error).message}\nstill running: ${(await Promise.all((await childProcesses()).map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '?')))).join('\n')}`); });
  assert.deepEqual((await readdir(join(app.dir, 'run'))).filter((n) => n.includes('chromium')), [], 'Chromium\'s run folder is removed');

  // The conversation made just before is in the chat document on disk.
  const files = (await walk(join(app.userData, 'personal-ai'))).filter((e) => e.kind === 'file');
  const texts = await Promise.all(files.map((f) => readFile(f.path, 'utf8').catch(() => '')));
  assert.ok(texts.some((text) => text.includes(title)), `the conversation is in one of ${files.map((f) => f.path).join(', ')}`);
});
