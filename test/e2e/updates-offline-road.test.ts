// Updates and going offline, walked as a person would with the mouse and the
// keyboard, in a real Chromium window on a virtual display, on the stand-in
// network of `npm run demo`. A packaged build is offered the signed interface
// bundle the stand-in's content network holds, and its Update now reloads the
// window into it with the words the person had typed and not sent. A build
// holding a verified local chat model, whose fit on this device the control
// plane confirmed while online, loses the network: the offline notice says
// which model still runs here, a question typed and sent with Enter is
// answered by the model on this device, and the notice goes once the network
// answers again; Quit from the tray ends that model's engine too.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import { QWEN35_GGUF_BUNDLE } from '../../src/personal-ai/server/chat-model/workload-ids.ts';
import { OFFLINE_VERDICT_FILE } from '../../src/personal-ai/server/local-models/offline-verdict-store.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { answersOn, childProcessesOf, NEXT_UI_VERSION, packagedRootFor, publishNextUiBundle, startRoad, unplugNetwork } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';
import { GGUF_WORKLOAD } from '../support/rigs/llm-window-rig.ts';
import { LLAMA_SERVER_STAND_IN } from '../support/rigs/native-llama-rig.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb || (process.platform !== 'linux' && 'the process checks read /proc');
if (skip) console.log(`# skipping the updates and offline road: ${skip}`);

const MODEL_NAME = 'Qwen 3.5 9B';
const NEXT_PAGE = `!!document.querySelector('meta[name="irvo-test-bundle"]')`;
const COMPOSER_READY = `document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`;

test('updates: the offered signed bundle is applied with Update now, the unsent words kept', { skip }, async (t) => {
  const dir = await tempDir(t, 'irvo-update-road-');
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const road = await startRoad(desktop, {
    app: async (s) => {
      await publishNextUiBundle(s);
      return { display, packagedAppRoot: await packagedRootFor(dir, s), appEnv: { IRVO_DISABLE_UPDATES: '0' } };
    },
  });
  const { app, shot } = road;
  await road.signIn();
  assert.equal(await app.evaluate(NEXT_PAGE), false, 'the shipped interface first');

  const words = 'A question about my GPU, still being written';
  await app.waitFor(COMPOSER_READY);
  await road.click('.composer-input');
  await road.type(words);
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(words)}`);

  // The offer counts down; the person does not wait for it and presses Update now.
  await app.waitFor(`document.querySelector('.update-toast.is-info')`);
  await shot('updates-road-offer');
  await app.evaluate(`(window.__beforeUpdate = true)`);
  await road.click('.update-toast.is-info .button-primary');
  await app.waitFor(`!window.__beforeUpdate && ${NEXT_PAGE}`);
  await app.waitFor(`document.querySelector('.composer-input')?.value === ${JSON.stringify(words)}`);
  assert.equal(await app.evaluate(`document.querySelector('.app-shell').dataset.tab`), 'chat');
  assert.equal(await app.evaluate(`document.querySelector('.update-toast.is-info')`), null, 'the offer is gone');
  const active = await road.desktop<Record<string, unknown>>('checkSoftUpdates()');
  assert.equal(active.uiUpdated, false, `${NEXT_UI_VERSION} is the active bundle and not offered again`);
  await shot('updates-road-applied');
});

/** A chat model's GGUF bundle as a finished download leaves it: the file, its manifest and its workload definition. */
async function writeLocalBundle(modelsRoot: string): Promise<void> {
  const dir = join(modelsRoot, QWEN35_GGUF_BUNDLE);
  const weights = Buffer.from('GGUF stand-in weights');
  const file = 'model-00001-of-00001.gguf';
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, file), weights);
  await writeFile(join(dir, 'manifest.json'), JSON.stringify({ parts: [file] }));
  await writeFile(join(dir, 'irvo-workload.json'), JSON.stringify({
    version: 1, workload_type: GGUF_WORKLOAD, display_name: MODEL_NAME,
    required_files: [{ file_key: `q/${file}`, local_name: file, size_bytes: weights.length, md5_hash: createHash('md5').update(weights).digest('hex') }],
  }));
}

test('offline: the notice names the local model, a question sent with Enter is answered on this device, and the notice goes when the network is back', { skip }, async (t) => {
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const enginePort = await freePort();
  const road = await startRoad(desktop, {
    app: {
      display,
      // The bundle lies where the application keeps its models, under its user data.
      seed: async (userData) => {
        await writeLocalBundle(join(userData, 'models'));
        await writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify({
          llmModelSubdir: QWEN35_GGUF_BUNDLE, llmWorkloadType: GGUF_WORKLOAD,
          llmEngine: 'native', llmNativeServerBin: LLAMA_SERVER_STAND_IN, llmNativePort: enginePort,
          llmNativeExtraArgs: ['--stand-in-tokens', 'Paris, is the capital of France.'],
        }));
      },
    },
  });
  const { app, stack, shot } = road;
  // The catalog lists the model as the network's chat model it is, so the window keeps it chosen.
  const gemma = stack.catalog.workloads.find((w) => w.workload_type === 'gemma4-4b-q4')!;
  stack.catalog.workloads.push({ ...structuredClone(gemma), id: 'w-qwen-gguf', workload_type: GGUF_WORKLOAD, display_name: MODEL_NAME });
  // While online the control plane measured that this model fits on this device alone. As the plane does, it
  // answers about the device only to an estimate that names it (one for a model this device holds whole).
  stack.catalog.estimate = (body) => ({ json: {
    capacity: { feasible: true, reason: null, nodes_available: 2 },
    ...(typeof body.offline_device_key === 'string' ? {
      offline_solo: { device_key: body.offline_device_key, verdict: 'fits', fits: true, footprint_mb: 6144, budget_mb: 16384, measured: true, oracle_level: 'measured', oracle_required: 'measured', merge_required: false },
    } : {}),
  } });
  await road.signIn();
  await app.waitFor(COMPOSER_READY);
  // The person picks the model in the composer's menu.
  await road.click('.model-menu-chip');
  const item = `.model-menu-item[data-workload-type="${GGUF_WORKLOAD}"]`;
  await road.click(item);
  await app.waitFor(`document.querySelector('.model-menu-chip-name')?.textContent.startsWith(${JSON.stringify(MODEL_NAME)})`);
  const verdicts = join(app.userData, 'personal-ai', OFFLINE_VERDICT_FILE);
  // The window asks for the chosen model's fit on the new-chat screen, and the answer's verdict about this device is
  // kept. The wait is for this model's verdict: the file also keeps the verdicts of models asked about before it.
  await app.until('the control plane\'s verdict on this model kept for offline use', async () => {
    const kept = JSON.parse(await readFile(verdicts, 'utf8').catch(() => '{}')) as { entries?: Record<string, { verdict?: { fits?: unknown } }> };
    return Object.entries(kept.entries ?? {}).some(([key, entry]) => key.endsWith(`|${GGUF_WORKLOAD}`) && entry.verdict?.fits === true);
  });
  const jobsBefore = stack.jobs.created.length;

  // The network stops answering: the watch reads it as offline after its second probe, and the notice says so.
  const network = unplugNetwork(stack);
  // The watch is asked to probe at once rather than at its own pace.
  const connectivity = app.state.services.connectivity!;
  const banner = (selector: string) => app.evaluate<boolean>(`!!document.querySelector('${selector}')`);
  await app.until('the offline notice', async () => { await connectivity.probeNow(); return banner('.offline-banner.is-offline'); });
  await app.waitFor(`document.querySelector('.offline-banner-models li:not(.is-blocked)')?.textContent.includes(${JSON.stringify(MODEL_NAME)})`);
  assert.equal(await app.evaluate<number>(`document.querySelectorAll('.offline-banner-models li').length`), 1, 'the model is listed once, by its own name');
  // The preview under the composer follows: the next turn runs on this device, so it no longer says the cluster fits it.
  await app.waitFor(`document.querySelector('.llm-model-setup .llm-model-setup-degraded') && !document.querySelector('.llm-model-setup').textContent.includes('Fits your cluster')`);
  await shot('offline-road-notice');

  // A question typed and sent with Enter is answered by the model on this device; no job goes to the network.
  const question = 'What is the capital of France?';
  await app.waitFor(COMPOSER_READY);
  await road.click('.composer-input');
  await road.type(question);
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(question)}`);
  await road.press('Enter');
  await app.waitFor(`document.querySelector('.message.is-user')?.textContent.includes(${JSON.stringify(question)})`);
  const lastModelRow = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn').at(-1)`;
  await app.waitFor(`(${lastModelRow})?.textContent.includes('Paris is the capital of France.') && !document.querySelector('[data-message-id="live-turn"]')`);
  assert.equal(stack.jobs.created.length, jobsBefore, 'the answer came from this device');
  await shot('offline-road-answered');

  // The network answers again: the notice goes.
  network.reconnect();
  await app.until('the notice gone', async () => { await connectivity.probeNow(); return !(await banner('.offline-banner')); });
  await shot('offline-road-back-online');

  // Quit from the tray's menu ends the model's engine on this device with everything else.
  assert.equal(await answersOn(enginePort), true, 'the engine on this device serves');
  app.shell.trays.all()[0]!.getContextMenu()!.click('Quit');
  await app.until('the exit', () => app.exits.length > 0);
  assert.deepEqual(app.exits, [0]);
  await app.until('every child process ended', async () => (await childProcessesOf(process.pid)).length === 0);
  assert.equal(await answersOn(enginePort), false, 'the engine no longer listens');
});
