// Road: what a phone and Settings reach of the agent's bindings on the
// stand-in network of `npm run demo`, in real Chromium through our shell.
// Signed in, the phone's job-cluster menu lists the clusters the user may run
// jobs on and a tap moves the window's pill; a supplier-only cluster is
// refused. Settings → Agent shows the account's personal space beside this
// computer's switch, turns it on, and names the projects folder.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the agent-bindings road: ${skipWithoutChromium}`);

const PILL = `document.querySelector('.cluster-pill')`;
const SPACE_ROW = `document.querySelector('[data-testid="personal-space-row"]')`;

test('a phone\'s cluster tap moves the pill; Settings turns the personal space on and names the projects folder', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, desktop } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const server = app.state.services.personalAiServer!;
  const phone = { origin: 'mobile', deviceLabel: 'Pixel 9' } as const;

  await app.waitFor(`${PILL}?.querySelector('.cluster-pill-name')?.textContent === 'My devices'`);
  const menu = await server.dispatch('dispatchClusters.list', {}, phone) as { current: string | null; clusters: Array<{ id: string; name: string }> };
  assert.deepEqual(menu.clusters.map((c) => c.name), ['My devices', 'Studio']);
  const studio = menu.clusters.find((c) => c.name === 'Studio')!.id;
  assert.deepEqual(await server.dispatch('dispatchClusters.set', { clusterId: studio }, phone), { ok: true, current: studio });
  await app.waitFor(`${PILL}.querySelector('.cluster-pill-name').textContent === 'Studio'`);
  assert.equal((await desktop<{ dispatchClusterId: string }>('getConfig()')).dispatchClusterId, studio);
  assert.deepEqual(await server.dispatch('dispatchClusters.set', { clusterId: 'c-render' }, phone), { ok: false, reason: 'not-runnable' });
  assert.deepEqual(await server.dispatch('dispatchClusters.set', { clusterId: 42 }, phone), { ok: false, reason: 'bad-id' });

  await app.evaluate(`document.querySelector('.rail-item[data-tab="settings"]').click()`);
  await app.waitFor(`${SPACE_ROW}?.querySelector('[role="status"]') && document.querySelector('[data-testid="projects-home-row"] .settings-hint')`);
  await app.waitForText('[data-testid="personal-space-row"] [role="status"]', 'Sections in your account\'s space: 5.');
  await app.waitForText('[data-testid="projects-home-row"] .settings-hint', /Irvo Projects/);
  await app.evaluate(`${SPACE_ROW}.querySelector('input[role="switch"]').click()`);
  await app.waitFor(`${SPACE_ROW}.querySelector('input[role="switch"]').checked && !${SPACE_ROW}.querySelector('input[role="switch"]').disabled`);
  assert.equal((await server.personalSpaceStatus()).here, true);
  await app.evaluate(`${SPACE_ROW}.scrollIntoView({ block: 'center' })`);
  await shot('settings-agent-places');
});
