// The compute status in a real Chromium window through our shell, over the
// interface fakes: signed in with compute on and the pool still starting, the
// rail's Compute caption and the account pill's one dot say so; a worker
// push later, both follow the status that the next reading reports, and the
// account menu shows the detail sentence. Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the compute status browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };

async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

const CHROME = `(() => ({
  caption: document.querySelector('.rail-item[data-tab="compute"] .rail-caption')?.textContent ?? null,
  dots: [...document.querySelectorAll('.top-bar .status-dot')].map((d) => d.className),
}))()`;

test('the rail caption and the account pill\'s dot follow a compute status push', { skip: skipWithoutChromium }, async (t) => {
  const starting = { workers: [{ index: 0, status: 'starting' }, { index: 1, status: 'starting' }], targetWorkers: 2, scheduling: { standbyReason: '' } };
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: true, deviceName: 'Studio PC' },
    getWorkerStatus: starting,
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
  });
  const host = await openUiHost(t, { fakes, width: 1200, height: 780 });
  await host.emulate({ colorScheme: 'light' });
  await host.open();

  await host.waitFor(`document.querySelector('.rail-item[data-tab="compute"] .rail-caption')?.textContent === 'Connecting…'`);
  assert.deepEqual(await host.evaluate(CHROME), { caption: 'Connecting…', dots: ['status-dot tone-connecting'] });
  await paint(host);
  await host.screenshot('compute-status-connecting');

  // The pool comes up, held small by a pipeline: one push, and the next reading shows it.
  const asked = fakes.desktop.callsOf('getWorkerStatus').length;
  fakes.desktop.answer('getWorkerStatus', {
    workers: [{ index: 0, status: 'online' }, { index: 1, status: 'ready' }],
    targetWorkers: 2,
    scheduling: { standbyReason: 'pipeline-residency', pipelineCeiling: 2, pipelineWorkload: 'qwen3-moe-235b', pipelineStages: 9 },
  });
  fakes.desktop.emit('workers:event', { type: 'worker:online', index: 0 });
  await host.waitFor(`document.querySelector('.top-bar .status-dot')?.classList.contains('tone-online')`);
  assert.deepEqual(await host.evaluate(CHROME), { caption: '2 workers online', dots: ['status-dot tone-online'] });
  assert.ok(fakes.desktop.callsOf('getWorkerStatus').length > asked, 'a reading followed the push');
  await paint(host);
  await host.screenshot('compute-status-online');

  await host.evaluate(`void document.querySelector('.account-pill').click()`);
  await host.waitFor(`!!document.querySelector('.account-menu-detail')`);
  assert.deepEqual(await host.evaluate(`[document.querySelector('.account-menu-state-label').textContent, document.querySelector('.account-menu-detail').textContent]`), [
    '2 workers online', 'Held at 2 workers to gather qwen3-moe-235b (9-stage) into fewer windows.',
  ]);
  await paint(host);
  await host.screenshot('compute-status-account-menu');
});
