// A long conversation title in the pane header, in a real Chromium window
// through our shell: the header clips it to its width with an ellipsis (never
// at a count of characters) and its tooltip holds the whole title.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

// skipWithoutChromium doubles as switch and reason: a falsy value lets the tests run, while a text
// is printed here and also handed to the skip option below.
if (skipWithoutChromium) console.log(`# skipping the chat titles browser test: ${skipWithoutChromium}`);

const LONG = 'Plan a three day trip to Lisbon with a budget of about nine hundred euros total, trains included';

// The narrow run must clip the title. The 1400 px run does not check clipping either way, so a
// title that happens to fit there passes. The locale also goes into the screenshot name, which
// keeps the two runs' pictures apart.
for (const [locale, width] of [['en', 900], ['de', 1400]] as const) {
  test(`the pane header ellipsises a long title by width and its tooltip shows it whole (${locale}, ${width} px)`, { skip: skipWithoutChromium }, async (t) => {
    const fakes = createUiFakes({
      getUiLanguage: { locale },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: false, authProfile: null },
    }, {
      'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
      'conversations.list': [{ id: 'c1', title: LONG, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: false, isPrivate: null }],
      'messages.list': [],
      'llm.status': { status: 'ready', ready: true, path: 'cluster' },
      'chat.liveTurn': null,
    });
    const host = await openUiHost(t, { fakes, width, height: 700 });
    await host.open();
    // CSS clipping leaves textContent untouched, so waiting for the full text also proves that no
    // code shortened the string: a title cut at a character count would never match.
    await host.waitFor(`document.querySelector('.chat-window-title')?.textContent === ${JSON.stringify(LONG)}`);
    // The ellipsis style alone does not show that anything was cut. A scrollWidth above the
    // clientWidth does, because the text then needs more room than the box has.
    const header = await host.evaluate<{ tooltip: string; overflow: string; clipped: boolean; fits: boolean }>(`(() => {
      const h = document.querySelector('.chat-window-title');
      const style = getComputedStyle(h);
      return { tooltip: h.title, overflow: style.textOverflow, clipped: h.scrollWidth > h.clientWidth, fits: h.getBoundingClientRect().right <= document.querySelector('.chat-window-head').getBoundingClientRect().right };
    })()`);
    assert.equal(header.tooltip, LONG, 'the tooltip is the whole title');
    assert.equal(header.overflow, 'ellipsis');
    assert.equal(header.fits, true, 'the header stays inside the pane');
    if (width === 900) assert.equal(header.clipped, true, 'a narrow pane clips the title');
    // The sidebar entry of the same conversation must carry the whole title in its tooltip too.
    assert.equal(await host.evaluate(`document.querySelector('.chat-sidebar-open').title`), LONG);
    await host.screenshot(`chat-title-long-${locale}`);
  });
}
