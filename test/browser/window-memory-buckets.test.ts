// Which kind of window a renderer's memory is filed under, in real Chromium:
// each window knows its page's process, a navigation to another site moves
// it, and the resource panel's buckets put the main window's and a worker
// window's memory in their own rows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { createAppMemoryAccounting } from '../../src/main/capacity/memory/app-memory-accounting.ts';
import { chromiumShellIn, rendererPidOf, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

/**
 * The title goes into the URL unescaped, so keep it to plain words: a `#` would start the fragment
 * and cut the page short.
 */
const html = (title: string) => `data:text/html,<!doctype html><title>${title}</title><p>${title}</p>`;

test('each window names its renderer process, and the main and worker windows land in their own memory buckets', { skip: skipWithoutChromium }, async (t) => {
  const { dir, shell } = await chromiumShellIn(t, 'irvo-memory-buckets-');
  // The browser's own process id is the starting point from which `rendererPidOf` finds a window's
  // renderer, independently of what the window reports.
  const browserPid = shell.browser.current()!.process.pid!;

  const main = shell.windows.create({ kind: 'main', show: false }) as ChromiumWindow;
  const worker = shell.windows.create({ kind: 'worker', show: false }) as ChromiumWindow;
  assert.equal(main.getOSProcessId(), null, 'nothing is known before a page loads');
  await main.loadURL(html('main'));
  await worker.loadURL(html('worker'));
  // A finished load doesn't promise that the process id is known yet, so both windows are polled
  // before they are compared.
  await pollUntil(() => main.getOSProcessId() !== null && worker.getOSProcessId() !== null, 'both windows to know their process');
  assert.equal(main.getOSProcessId(), await rendererPidOf(browserPid, main), 'the main window names the renderer that holds its page');
  assert.equal(worker.getOSProcessId(), await rendererPidOf(browserPid, worker));
  // Two distinct processes are needed for the bucket check below to mean anything; with a shared
  // one, the rows could not be told apart.
  assert.notEqual(main.getOSProcessId(), worker.getOSProcessId());

  const accounting = createAppMemoryAccounting({
    metrics: shell.metrics,
    // The stub pool reports the worker window's real process id, read at the time of the call.
    getPool: () => ({ running: true, getProcessInfos: () => [{ pid: worker.getOSProcessId(), labels: ['llm-chat'] }] }),
    getMainWindow: () => main,
    getChatModelEngine: () => null,
    getConfig: () => ({ workersEnabled: true }),
    log: () => undefined,
  });
  const buckets = accounting.getMemoryPidBuckets();
  // Exact contents, not mere membership: one process id in each bucket, so a renderer filed under
  // both would fail.
  assert.deepEqual([[...buckets.ui], [...buckets.compute]], [[main.getOSProcessId()], [worker.getOSProcessId()]]);
  const { breakdown } = accounting.getMemoryUsageSnapshot();
  assert.ok(breakdown.ui > 0, 'the main window\'s renderer is counted as the window');
  assert.ok(breakdown.compute > 0, 'the worker window\'s renderer is counted as compute');

  // A crashed page has no process until it loads again.
  const gone = new Promise((resolve) => main.once('render-process-gone', resolve));
  // The listener above is attached first so the event can't be missed, and the command is fired
  // without awaiting a reply from a page that is going down.
  (await main.devtools()).fire('Page.crash');
  await gone;
  assert.equal(main.getOSProcessId(), null);
  await main.loadURL(html('main again'));
  await pollUntil(() => main.getOSProcessId() !== null, 'the reloaded page\'s process');
  // Looked up afresh, because the reloaded page may run in a different process from the one that
  // crashed.
  assert.equal(main.getOSProcessId(), await rendererPidOf(browserPid, main));

  // No poll here: the id must be gone as soon as `destroy` returns.
  main.destroy();
  assert.equal(main.getOSProcessId(), null, 'a destroyed window names no process');
});
