// A History card carries the licence words its job was served with, beside
// the actions on the kept file; a job without them shows none.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, render } from '@testing-library/react';
import { HistoryCard } from '../../../src/ui/history/history-card.tsx';
import type { JobHistoryEntry } from '../../../src/ui/history/job-history-types.ts';

/**
 * One finished job with a single cached output, so the card has a kept file to offer actions on.
 * `over` is spread last and replaces whole fields: a case that passes `attribution` sets that
 * object in full, and nothing is merged into it.
 */
const entry = (over: Partial<JobHistoryEntry> = {}): JobHistoryEntry => ({
  id: 'j-audio', workloadType: 'stable-audio', displayName: 'Stable Audio', status: 'COMPLETED', prompt: 'rain on a tin roof',
  failureReason: null, createdAt: '2026-01-02T10:00:00Z', serverPurgedAt: null, cached: true,
  outputs: [{ outputId: 'o1', filename: 'rain.wav', contentType: 'audio/wav', sizeBytes: 1200, state: 'cached', reason: null, bytes: 1200, url: 'vevizud://job/j-audio/o1' }],
  ...over,
});

/**
 * Each row holds a case name, the fields laid over the default job, and what the card must show. A
 * null in the last part means that the element must be absent.
 */
const cases: Array<[string, Partial<JobHistoryEntry>, { label: string | null; notice: string | null; link: string | null }]> = [
  ['the served words with an https licence', { attribution: { label: 'Powered by Stability AI', notice: 'Made with Stable Audio Open.', license_name: 'Stability AI Community License', license_url: 'https://stability.ai/license' } },
    { label: 'Powered by Stability AI', notice: 'Made with Stable Audio Open.', link: 'https://stability.ai/license' }],
  ['a licence address that is not https stays unlinked', { attribution: { label: 'Powered by X', license_name: 'X Licence', license_url: 'http://x.example/l' } },
    { label: 'Powered by X', notice: null, link: null }],
  ['no words', { attribution: null }, { label: null, notice: null, link: null }],
];
for (const [name, over, want] of cases) {
  test(`a History card's licence words: ${name}`, (t) => {
    resetPage();
    // Registered before the render, so the card is unmounted even when an assertion throws and the
    // next case starts without it.
    t.after(cleanup);
    const view = render(<HistoryCard job={entry(over)} personalAi={null} onDeleted={() => undefined} />);
    const line = view.container.querySelector('.history-card-attribution');
    // `line` is null when the card draws no licence line. The optional chaining and `?? null` turn
    // a missing line and a missing element inside it into the same null the table uses.
    assert.equal(line?.querySelector('.job-attribution-label')?.textContent ?? null, want.label);
    assert.equal(line?.querySelector('.job-attribution-notice')?.textContent ?? null, want.notice);
    assert.equal(line?.querySelector('a')?.getAttribute('href') ?? null, want.link);
    // The `+` selector demands that the actions come directly after the licence line, so any
    // element put between them fails this. The case without words skips it, having no line to be
    // next to.
    if (want.label) assert.ok(view.container.querySelector('.history-card-attribution + .history-card-actions .history-card-save'), 'beside the kept file\'s Save a copy');
  });
}
