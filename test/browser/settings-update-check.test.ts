// Settings → Updates → Check now in a real Chromium window through our
// shell: each check says what it found beside the button (up to date, the
// updates found, a check that got no answer), not only a new time. English
// and German screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the update check browser test: ${skipWithoutChromium}`);

/**
 * The answer of a check that found nothing; later answers spread it and change only the fields
 * that matter.
 */
const NOTHING = { skipped: false, workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: false, uiVersion: '4.2.0', sdkCurrent: '1.4.0', sdkLoaded: '1.4.0' };
const WORDS: Record<string, { upToDate: string; found: string; failed: string }> = {
  en: { upToDate: 'Up to date.', found: 'Interface 4.3.0 is ready. A worker engine update is ready.', failed: 'The check got no answer. Try again later.' },
  de: { upToDate: 'Auf dem neuesten Stand.', found: 'Oberfläche 4.3.0 ist bereit. Ein Update der Worker-Engine ist bereit.', failed: 'Die Prüfung erhielt keine Antwort. Versuchen Sie es später erneut.' },
};

/**
 * Builds page code as text. JSON.stringify quotes the selector, so the double quotes inside an
 * attribute selector survive.
 */
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
/**
 * The optional chain gives undefined while the result element is absent, so a wait on it keeps
 * comparing instead of throwing.
 */
const result = `${q('.updates-check-result')}?.textContent`;

for (const locale of ['en', 'de']) {
  test(`Check now says what it found (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    // The fake reads this variable at each call, so assigning a new value changes what the next
    // press finds.
    let answer: unknown = NOTHING;
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: false, authProfile: null },
      // An Error stands for a check without an answer and becomes a rejection; anything else is
      // returned as the result.
      checkSoftUpdates: () => (answer instanceof Error ? Promise.reject(answer) : answer),
    }, {
      'catalog.workloads': [],
      'conversations.list': [],
      'llm.status': { status: 'idle', ready: false },
      'chat.liveTurn': null,
    });
    const host: UiHost = await openUiHost(t, { fakes, width: 1200, height: 800 });
    await host.open();
    await host.waitFor(`!!${q('.rail-item[data-tab="settings"]')}`);
    await host.evaluate(`${q('.rail-item[data-tab="settings"]')}.click()`);
    await host.waitFor(`!!${q('#settings-updates .updates-facts button')}`);
    await host.evaluate(`document.getElementById('settings-updates').scrollIntoView({ block: 'start' })`);
    // Compares the number of calls before and after the click, so an earlier check cannot be
    // mistaken for this one. It waits only for the call; the text is awaited separately.
    const checkNow = async () => {
      const before = fakes.desktop.callsOf('checkSoftUpdates').length;
      await host.evaluate(`${q('#settings-updates .updates-facts button')}.click()`);
      await pollUntil(() => fakes.desktop.callsOf('checkSoftUpdates').length !== before, 'fakes.desktop.callsOf(\'checkSoftUpdates\').length !== before');
    };

    await checkNow();
    await host.waitFor(`${result} === ${JSON.stringify(WORDS[locale].upToDate)}`);
    await host.screenshot(`settings-update-check-${locale}`);

    // Two updates at once have to give two sentences, and the interface one names the new version,
    // 4.3.0.
    answer = { ...NOTHING, uiUpdated: true, uiVersion: '4.3.0', workerUpdated: true };
    await checkNow();
    // Each expected text differs from the one before it, so a message left standing from the
    // previous check cannot satisfy the wait.
    await host.waitFor(`${result} === ${JSON.stringify(WORDS[locale].found)}`);

    answer = new Error('no route to host');
    await checkNow();
    await host.waitFor(`${result} === ${JSON.stringify(WORDS[locale].failed)}`);
    // A lower bound: three presses are certain, and further checks by the page itself would not
    // matter here.
    assert.ok(fakes.desktop.callsOf('checkSoftUpdates').length >= 3);
  });
}
