// Every size the window draws ("24 GB") in a right-to-left language: one
// isolated run, so the bidi algorithm cannot draw the unit before the figure
// ("GB 24"); in a left-to-right language the text is as it was.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatAvailableVramGb } from '@irvo/personal-ai-client/dispatch-cluster';
import { formatImageBytes } from '../../packages/personal-ai-client/src/chat/image-plan.ts';
import { initI18n } from '../../src/ui/i18n/index.ts';
import { memoryFloorLabel } from '../../src/ui/chat/composer/model-menu.tsx';
import { formatGb } from '../../src/ui/compute/compute-labels.ts';
import { formatBytes as resourceBytes } from '../../src/ui/compute/resource-usage.ts';
import { formatHistoryBytes } from '../../src/ui/history/history-format.ts';
import { formatBytes as settingsBytes } from '../../src/ui/settings/settings-format.ts';

const SIZES: Array<[string, () => string | null]> = [
  ['History and Assets', () => formatHistoryBytes(2_500_000)],
  ['Compute resources', () => resourceBytes(2_500_000)],
  ['Compute figures', () => formatGb(24)],
  ['model menu', () => memoryFloorLabel(10)],
  ['Settings', () => settingsBytes(2_500_000)],
  ['cluster pickers', () => formatAvailableVramGb(24)],
  ['composer images', () => formatImageBytes(4_000_000)],
];

for (const [locale, rtl] of [['ar', true], ['he', true], ['de', false]] as const) {
  test(`sizes in ${locale}`, async () => {
    resetPage();
    assert.equal(await initI18n([locale]), locale);
    for (const [where, size] of SIZES) {
      const text = size()!;
      const inner = rtl ? /^\u2068(\S+ (B|KB|MB|GB))\u2069$/.exec(text)?.[1] : text;
      assert.match(inner ?? '', /^[^\s\u2068\u2069]+ (B|KB|MB|GB)$/, `${where}: ${JSON.stringify(text)}`);
    }
  });
}
