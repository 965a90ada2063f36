/*
 * Checks the dialogs that show nothing and answer from a queue filled with queueAnswer. Each call
 * takes the oldest answer of its own kind, and with none left it reports a cancelled dialog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDialogs } from '../../../../src/shell/common/os/dialogs.ts';

test('dialogs: cancelled unless an answer of that kind was queued, oldest answer first', async () => {
  const dialogs = createDialogs();
  assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });

  // The kinds are interleaved so that the save below must pass over the older `/a` without using
  // it up; the open dialogs then still get `/a` before `/b` and `/c`.
  dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: ['/a'] } });
  dialogs.queueAnswer({ kind: 'save', result: { canceled: false, filePath: '/out.json' } });
  dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: ['/b', '/c'] } });

  assert.deepEqual(await dialogs.showSaveDialog({ title: 'Save' }), { canceled: false, filePath: '/out.json' });
  assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
  assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/a'] });
  assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ['/b', '/c'] });
  assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
});

test('dialogs: an answer cannot be changed through the queued object', async () => {
  const dialogs = createDialogs();
  const result = { canceled: false, filePaths: ['/a'] };
  dialogs.queueAnswer({ kind: 'open', result });
  // Changes the caller's array after queueing. The dialog must still return `/a` alone, so the
  // queue cannot share that array.
  result.filePaths.push('/sneaked');
  assert.deepEqual((await dialogs.showOpenDialog({})).filePaths, ['/a']);
});
