// Usage signals in the running application: the entry hands the server its
// feedback service and the consent record, so the window's flush answers with
// the queue's result instead of saying feedback is unavailable.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';

test('feedback.flush from the window answers through the started entry', { skip: skipWithoutChromium }, async (t) => {
  const app = await startAppInProcess(t);
  await app.waitFor("document.querySelector('#root')?.children.length > 0");
  const flushed = await app.evaluate("window.personalAi.request('feedback.flush', {})") as { sent?: unknown; status?: unknown };
  assert.equal(flushed.sent, false);
  assert.equal(flushed.status, null);
  const server = app.state.services.personalAiServer!;
  assert.equal(typeof (server.feedback as { afterTurn?: unknown } | undefined)?.afterTurn, 'function');
});
