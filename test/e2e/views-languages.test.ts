// Road: the compute and coding views of the running application on the
// stand-in network of `npm run demo`, in English, German, Arabic and Japanese. Signed in
// with a finished and a running image job on the stand-in, each view is
// opened from the rail (This device, Create, Solutions with a workload's run
// form, History, and the Coding view's Overview, Setup and Billing tabs),
// photographed, and read: the other windows draw no English text their
// catalogs word otherwise, the Arabic window runs right to left, and at the
// usual and the narrowest window size nothing shows cut off, pushed sideways
// or out of line, and every size reads figure then unit.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { E2E_ARTIFACTS_DIR, englishLeftIn, startRoad, VISIBLE_TEXTS_SCRIPT, type EnglishLeft } from '../support/rigs/e2e-kit.ts';
import { LATIN_FIELDS, LAYOUT_FAULTS_SCRIPT, type LayoutExpectations } from '../support/kit/layout-faults.ts';
import { redPng } from '../support/demo/scripted-image-model.ts';

if (skipWithoutChromium) console.log(`# skipping the views-in-languages road: ${skipWithoutChromium}`);

const CARD = (name: string) => `[...document.querySelectorAll('.solution-card')].find((b) => b.textContent.includes(${JSON.stringify(name)}))`;
const rail = (tab: string) => `document.querySelector('.rail-item[data-tab="${tab}"]').click()`;
const codingTab = (tab: string) => `(document.querySelector('.coding-tab-${tab}').click(), true)`;

interface View { name: string; open: string[]; ready: string; layout?: LayoutExpectations }

// Each view on its main road: what opens it and what shows it has its data.
const VIEWS: readonly View[] = [
  { name: 'compute', open: [rail('compute')], ready: `document.querySelectorAll('.worker-row').length > 0 && document.querySelector('.disk-family[data-family]') && document.querySelector('.works-for-figures')`, layout: { aligned: ['.works-for-figures dd'] } },
  { name: 'create', open: [rail('create')], ready: `document.querySelectorAll('.hub-intent').length > 0` },
  { name: 'solutions', open: [rail('solutions'), `${CARD('Trellis 3D')}.click()`], ready: `!!document.querySelector('.solution-run .mw-send') && !!${CARD('Trellis 3D')}`, layout: { worded: ['.solution-run .mw-stage'], ringRoom: ['.hub-search', '.hub-type-chip', '.solution-card'] } },
  { name: 'history', open: [rail('history')], ready: `document.querySelectorAll('.history-card').length === 2 && document.querySelector('img.history-thumb')?.complete` },
  { name: 'coding-overview', open: [rail('coding'), codingTab('overview')], ready: `!!document.querySelector('.coding-panel-overview:not([hidden]) .coding-activity-state') && !document.querySelector('.coding-panel-overview [aria-busy="true"]')` },
  { name: 'coding-setup', open: [rail('coding'), codingTab('setup')], ready: `!!document.querySelector('.coding-panel-setup:not([hidden]) .coding-setup-cards') && document.querySelectorAll('.coding-panel-setup .platform-guide').length === 2 && !document.querySelector('.coding-panel-setup [aria-busy="true"]')`, layout: { flush: ['.coding-tool-setups .coding-setup-card'] } },
  { name: 'coding-billing', open: [rail('coding'), codingTab('billing')], ready: `!!document.querySelector('.coding-panel-billing:not([hidden]) .coding-billing .billing-figures') && !document.querySelector('.coding-panel-billing [aria-busy="true"]')` },
];

// A cached model, so that This device shows its disk by family.
async function seed(userData: string): Promise<void> {
  await seedDemoChoices(userData);
  const folder = join(userData, 'models', 'flux2-klein-4b');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'weights.bin'), Buffer.alloc(256 * 1024, 7));
}

// Names the stand-in control plane serves (clusters); data, never the window's words.
const LANGUAGES = ['en', 'de', 'ar', 'ja'] as const;
const LANGUAGE_CODES: readonly string[] = LANGUAGES;

// The catalog's workload types are served in the asked language; the stand-in marks its English names with it.
const SERVED_TYPES = ['Chat models', 'Images', '3-D models', 'Audio'].flatMap((name) => LANGUAGE_CODES.map((l) => `${name} (${l})`));
const SERVED_NAMES = ['My devices', 'Studio', ...SERVED_TYPES];


test('the compute and coding views in English, German, Arabic and Japanese: no English left, Arabic right to left, nothing cut off', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed } });
  const { app, stack, shot, desktop } = road;
  const png = redPng(96, 72);
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString().replace('Z', '');
  stack.cn.setFile('/outputs/seeded/lighthouse.png', png, 'image/png');
  stack.jobs.put({
    workload_type: 'flux-schnell', status: 'COMPLETED', is_llm: false, job_spec_json: { prompt: 'a lighthouse at dusk' }, created_at: ago(3 * 3_600_000),
    outputs: [{ id: 'image-1', output_type: 'image', filename: 'lighthouse.png', content_type: 'image/png', size_bytes: png.length, download_url: `${stack.cn.url}/outputs/seeded/lighthouse.png` }],
  });
  stack.jobs.put({ workload_type: 'flux-schnell', status: 'RUNNING', is_llm: false, job_spec_json: { prompt: 'a red kite over the sea' }, created_at: ago(60_000) });
  await road.signIn();
  // Billing the editor reported, imported from its CSV export, so the Billing tab shows figures.
  const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
  const csv = join(app.dir, 'usage.csv');
  await writeFile(csv, [
    'Date,Kind,Model,Max Mode,Input (w/ Cache Write),Input (w/o Cache Write),Cache Read,Output Tokens,Total Tokens,Cost',
    `${day(1)},Included,claude-4-sonnet,No,10,100,5,50,165,Included`,
    `${day(2)},Usage-based,gpt-5,No,0,1200,0,300,1500,$1.25`,
  ].join('\n'));
  (app.shell.dialogs as { showOpenDialog: (...args: unknown[]) => Promise<{ canceled: boolean; filePaths: string[] }> }).showOpenDialog = async () => ({ canceled: false, filePaths: [csv] });
  // Two platforms chosen, so that the Setup tab shows their guides.
  await desktop(`setDeveloperApiPlatforms([{ platformId: 'cursor', modeId: 'mcp' }, { platformId: 'other', modeId: 'gateway-local' }])`);
  const imported = await desktop<{ summary?: { events?: number } | null }>('importCursorBillingCsv()');
  assert.equal(imported.summary?.events, 2, JSON.stringify(imported));
  const left: Record<string, EnglishLeft[]> = {};
  for (const locale of LANGUAGES) {
    if (locale !== 'en') {
      await app.evaluate(`window.__beforeLanguage = true`);
      await desktop(`setConfig({ uiLanguage: ${JSON.stringify(locale)} })`);
      await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === ${JSON.stringify(locale)} && !!document.querySelector('.rail-item[data-tab="compute"]')`);
    }
    assert.equal(await app.evaluate(`document.documentElement.dir`), locale === 'ar' ? 'rtl' : 'ltr');
    for (const view of VIEWS) {
      for (const step of view.open) await app.evaluate(step);
      await app.until(`${view.name} drawn in ${locale}`, async () => {
        if (view.name === 'history') await app.evaluate(`window.personalAi.syncJobHistory()`).catch(() => undefined);
        return app.evaluate<boolean>(`Boolean(${view.ready})`);
      });
      await shot(`views-${view.name}-${locale}`);
      // The whole view too, its scroll root drawn at full height, so the lower sections are seen as well.
      const height = await app.evaluate<number>(`(() => { const el = document.querySelector('.view-scroll'); return el ? el.scrollHeight + el.getBoundingClientRect().top : 780; })()`);
      await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: Math.min(6000, Math.max(780, Math.ceil(height))) } });
      await shot(`views-${view.name}-${locale}-whole`);
      // The narrowest window the application allows, where the rail folds and long words have least room.
      const expected = { ...view.layout, startsAtTop: true, leftToRight: LATIN_FIELDS, sizes: ['body'], unclipped: ['.rail-label', '.rail-caption', '.rail-metric', ...(view.layout?.unclipped ?? [])] };
      const faults = [`${view.name} ${locale}`, ...await app.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT(expected))];
      await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 900, height: 620 } });
      await shot(`views-${view.name}-${locale}-narrow`);
      faults.push(...(await app.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT(expected))).map((f) => `narrow: ${f}`));
      await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });
      assert.deepEqual(faults, [`${view.name} ${locale}`]);
      if (process.env.IRVO_DUMP_TEXTS) {
        await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
        await writeFile(join(E2E_ARTIFACTS_DIR, `views-${view.name}-${locale}.json`), JSON.stringify(await app.evaluate(VISIBLE_TEXTS_SCRIPT()), null, 1));
      }
      assert.equal(await app.evaluate<number>(`document.querySelectorAll('.view-placeholder').length`), 0, `${view.name} is a placeholder`);
      if (locale === 'en') continue;
      const found = await englishLeftIn(app, locale, { served: SERVED_NAMES });
      if (found.length) left[`${view.name} ${locale}`] = found;
    }
  }
  if (process.env.IRVO_DUMP_TEXTS) await writeFile(join(E2E_ARTIFACTS_DIR, 'views-english-left.json'), JSON.stringify(left, null, 1));
  assert.deepEqual(left, {});
});
