// The Coding view's Overview with the developer API switched off, in a real
// Chromium window through our shell: it says that nothing is observed because
// the API is off (never that the app needs an update and a restart), and the
// hybrid configuration is not called ready. The connection verdict is the
// main process's own function. English and German screenshots go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codingConnection } from '@irvo/llm-api';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';
import { codingSnapshot } from '../support/fixtures/coding-platforms-fixture.ts';

if (skipWithoutChromium) console.log(`# skipping the coding overview browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
const WORDS: Record<string, { off: string; notReady: string }> = {
  en: { off: 'The developer API is off, so no platform activity is observed on this desktop.', notReady: 'Not ready' },
  de: { off: 'Die Entwickler-API ist aus, daher wird auf diesem Desktop keine Plattformaktivität beobachtet.', notReady: '' },
};

for (const locale of ['en', 'de']) {
  test(`the Overview with the developer API off says what is true (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    // A hybrid configuration saved and a worker ready, but neither switch on.
    const connection = codingConnection({
      workerReady: true, workerReason: null, hybridConfigured: true, mcpAvailable: true, activity: { active: [], activeCount: 0, lastClientRequest: null },
      localEnabled: false, publicEnabled: false, localState: 'idle', publicState: 'idle', publicAccess: 'ok', proxyOn: false,
    });
    const activity = { active: [], recent: [], contextWindows: [], activeCount: 0, clients: [], enabled: false, localEnabled: false, connection };
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
      getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: { standbyReason: '' } },
      getDeveloperApi: codingSnapshot({ activity }),
    }, {
      'conversations.list': [],
      'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    });
    const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
    await host.open();
    await host.waitFor(`!!document.querySelector('.rail-item[data-tab="coding"]')`);
    await host.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
    await host.waitFor(`!!document.querySelector('.coding-clients-off')`);
    assert.equal(await host.evaluate(`document.querySelector('.coding-clients-off').textContent`), WORDS[locale].off);
    const page = await host.evaluate<string>(`document.querySelector('.coding-agents-page')?.textContent ?? document.body.textContent`);
    assert.doesNotMatch(page, /updated IRVO desktop app|aktualisierte IRVO/);
    const facts = await host.evaluate<string[]>(`[...document.querySelectorAll('.coding-activity-facts dl > div')].map((d) => d.className)`);
    assert.deepEqual(facts, ['is-not-ready', 'is-not-ready', 'is-not-ready', 'is-not-ready'], 'nothing is ready while the API is off');
    if (WORDS[locale].notReady) assert.equal(await host.evaluate(`document.querySelectorAll('.coding-activity-facts dd')[3].textContent`), WORDS[locale].notReady);
    await host.evaluate(`document.querySelector('.coding-clients').scrollIntoView()`);
    await host.screenshot(`coding-overview-api-off-${locale}`);
  });
}
