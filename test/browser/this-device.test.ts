// This device in a real Chromium window through our shell: a pool at its
// mode's target says nothing of waiting, and each worker's runtime badge
// shows the runtime the worker reports rather than "Unknown". English and
// German screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the this-device browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * Two workers online against a target of two, with room in memory for three and an empty standby
 * reason: nothing here is left to wait for. Neither worker carries a runtime class, which is why
 * both badges start out as unknown.
 */
const AT_TARGET = {
  workers: [{ index: 0, status: 'online' }, { index: 1, status: 'online' }],
  targetWorkers: 2,
  scheduling: { standbyReason: '', targetWorkers: 2, modeTargetWorkers: 2, memoryHeadroomWorkers: 3, memoryPressure: 'normal' },
};
/**
 * These are compared with textContent, which ignores CSS text-transform, so the capitals have to
 * be in the text itself.
 */
const WORDS: Record<string, { unknown: string; headroom: string }> = {
  en: { unknown: 'UNKNOWN', headroom: 'Low memory' },
  de: { unknown: 'UNBEKANNT', headroom: 'Wenig Speicher' },
};

// Each locale gets its own fakes and window, so the events and the replaced answer of one run
// cannot reach the other.
for (const locale of ['en', 'de']) {
  test(`a pool at its target is not waiting, and a worker's badge shows the runtime it reports (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: true, deviceName: 'Studio PC', resourceMode: 'balanced' },
      getWorkerStatus: AT_TARGET,
    }, {
      'conversations.list': [],
      'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    });
    const host = await openUiHost(t, { fakes, width: 1280, height: 900 });
    await host.open();
    // The click below would throw on a missing element, so the rail has to be drawn first.
    await host.waitFor(`!!document.querySelector('.rail-item[data-tab="compute"]')`);
    await host.evaluate(`document.querySelector('.rail-item[data-tab="compute"]').click()`);
    await host.waitFor(`document.querySelectorAll('.runtime-badge').length === 2`);
    assert.equal(await host.evaluate(`!!document.querySelector('.compute-standby')`), false, 'no standby line at the mode target');
    assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.runtime-badge')].map((b) => b.textContent)`), [WORDS[locale].unknown, WORDS[locale].unknown]);

    // The worker's status line names its runtime: its badge shows it.
    fakes.desktop.emit('workers:event', { type: 'worker:status', index: 0, runtimeClass: 'gguf-native-vulkan', message: 'stage ready' });
    // The selector takes the first badge in the page, which is the one for worker 0 named in the
    // event.
    await host.waitFor(`document.querySelector('.runtime-badge')?.textContent === 'gguf-native-vulkan'`);
    assert.equal(await host.evaluate(`document.querySelector('.runtime-badge').classList.contains('tone-ok')`), true);
    await host.screenshot(`this-device-at-target-${locale}`);

    // A pool held back says why.
    fakes.desktop.answer('getWorkerStatus', { ...AT_TARGET, targetWorkers: 0, scheduling: { ...AT_TARGET.scheduling, standbyReason: 'low-memory-headroom', targetWorkers: 0 } });
    // The answer is replaced before this event goes out. The event carries only a type and an
    // index, so the reason shown next can come only from a fresh read of the status, not from the
    // event.
    fakes.desktop.emit('workers:event', { type: 'worker:online', index: 1 });
    await host.waitFor(`document.querySelector('.compute-standby')?.textContent === ${JSON.stringify(WORDS[locale].headroom)}`);
  });
}
