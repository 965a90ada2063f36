// The docked-section rules: heights, drags and keys, the stored choices, and
// the Agent section's collapsed line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clampFraction, clampPanelPx, fractionAfterDrag, fractionAfterKey, PANEL_LAYOUT, panelHeightStyle, readSectionCollapsed,
  readSectionHeight, SECTION_KEYS, writeSectionCollapsed, writeSectionHeight,
} from '../../../../src/ui/agent/dock/docked-section-layout.ts';
import { agentActivitySummary, hasAgentActivity, readCollapsed, writeCollapsed } from '../../../../src/ui/agent/dock/agent-activity-layout.ts';
import { emptyFeed, type AgentFeed, type ToolEntry } from '../../../../src/ui/agent/agent-session.ts';
import { t } from '../../../../src/ui/i18n/index.ts';

/**
 * A map behind the two storage methods the rules need. The map is returned as well, so a test can
 * read the raw text or plant a damaged value. With throwing set, writes fail as in a full storage
 * while reads go on working.
 */
function memoryStorage(throwing = false) {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null and not undefined, as in the browser's storage.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => { if (throwing) throw new Error('quota'); map.set(k, v); },
  };
}

test('heights in pixels and shares', () => {
  // In a parent of 500 the limits are 96 and 450, which is 90 percent. In one of 80 the upper
  // limit is 72, below the usual minimum, and the upper limit wins. A parent of 0 leaves 0.
  const px: Array<[number, number, number]> = [[10000, 500, 450], [10, 500, 96], [300, 500, 300], [10, 80, 72], [5, 0, 0]];
  for (const [given, parent, want] of px) assert.equal(clampPanelPx(given, parent), want, `${given} in ${parent}`);
  // Shares are held between 0 and 0.9; something that is not a usable number becomes the default
  // of 0.4.
  assert.deepEqual([clampFraction(0.95), clampFraction(-1), clampFraction(Number.NaN), clampFraction('x')], [0.9, 0, 0.4, 0.4]);
  // Without a stored choice the panel has just a maximum and may be smaller; a chosen share sets a
  // real height.
  assert.deepEqual(panelHeightStyle(null), { maxHeight: '40%' });
  // The inner min keeps the CSS minimum from exceeding the 90 percent limit in a low wrapper,
  // matching the pixel rule above.
  assert.deepEqual(panelHeightStyle(0.5), { height: 'clamp(min(96px, 90%), 50%, 90%)' });
  assert.deepEqual(panelHeightStyle(5), { height: 'clamp(min(96px, 90%), 90%, 90%)' });
  assert.deepEqual(panelHeightStyle(0.12345), { height: 'clamp(min(96px, 90%), 12.35%, 90%)' });
});

test('drags and keys from 200 px in a 500 px wrapper', () => {
  // A positive distance makes the panel taller. 200 + 1000 stops at 450, so 0.9; 200 - 1000 stops
  // at 96, so 0.192; 200 + 50 is 250 of 500. A wrapper without height gives the default.
  assert.deepEqual([fractionAfterDrag(200, 1000, 500), fractionAfterDrag(200, -1000, 500), fractionAfterDrag(200, 50, 500), fractionAfterDrag(200, 10, 0)], [0.9, 0.192, 0.5, 0.4]);
  // Here an arrow moves 25 px and a page key 100 px: 225 / 500 is 0.45 and 300 / 500 is 0.6.
  // PageDown from 150 would reach 50 and stops at 96. Other keys give null, which means there is
  // nothing to change.
  const keys: Array<[string, number, number | null]> = [
    ['End', 200, 0.9], ['Home', 200, 0.192], ['ArrowUp', 200, 0.45], ['ArrowDown', 200, 0.35], ['PageUp', 200, 0.6], ['PageDown', 200, 0.2], ['PageDown', 150, 0.192],
    ['ArrowUp', 449, 0.9], ['Tab', 200, null], ['Enter', 200, null],
  ];
  for (const [key, from, want] of keys) {
    const got = fractionAfterKey(key, from, 500);
    // Rounded to three places so that floating-point noise does not fail the comparison; null is
    // kept apart from a number.
    assert.equal(got === null ? null : Math.round(got * 1000) / 1000, want, `${key} from ${from}`);
  }
  // Unlike a drag, a key in a wrapper without height gives no share at all.
  assert.equal(fractionAfterKey('End', 200, 0), null);
});

test('stored choices: per conversation and per section, bounded, and safe with a broken storage', () => {
  const s = memoryStorage();
  writeSectionCollapsed(s, SECTION_KEYS.agent, 'a', true);
  assert.deepEqual([readSectionCollapsed(s, SECTION_KEYS.agent, 'a'), readSectionCollapsed(s, SECTION_KEYS.agent, 'b')], [true, false]);
  assert.equal(readSectionCollapsed(s, SECTION_KEYS.assets, 'a'), false, 'the Assets section keeps its own choice');
  // Overwrites the true written through the section functions above, which shows that both pairs
  // of functions use the same stored entry.
  writeCollapsed(s, 'a', false);
  assert.equal(readCollapsed(s, 'a'), false);
  // The loop writes one conversation more than the limit, so the oldest of them, c0, is forgotten
  // and reads as open again.
  for (let i = 0; i <= PANEL_LAYOUT.maxCollapsed; i++) writeCollapsed(s, `c${i}`, true);
  assert.deepEqual([readCollapsed(s, 'c0'), readCollapsed(s, `c${PANEL_LAYOUT.maxCollapsed}`)], [false, true]);

  assert.equal(readSectionHeight(s, SECTION_KEYS.agent), null);
  writeSectionHeight(s, SECTION_KEYS.agent, 0.95);
  assert.equal(readSectionHeight(s, SECTION_KEYS.agent), 0.9);
  writeSectionHeight(s, SECTION_KEYS.agent, 0.123456);
  // The share is stored with three decimals.
  assert.equal(s.map.get(SECTION_KEYS.agent.height), '0.123');
  writeSectionHeight(s, SECTION_KEYS.agent, null);
  // Going back to no chosen height is written as JSON null and the key stays.
  assert.equal(s.map.get(SECTION_KEYS.agent.height), 'null');
  // One value is not JSON at all, the next is valid JSON of the wrong shape. Both must read as if
  // nothing had been stored.
  s.map.set(SECTION_KEYS.agent.height, '{nope');
  s.map.set(SECTION_KEYS.agent.collapsed, '{"a":1}');
  assert.deepEqual([readSectionHeight(s, SECTION_KEYS.agent), readCollapsed(s, 'a')], [null, false]);

  const refusing = memoryStorage(true);
  assert.doesNotThrow(() => { writeCollapsed(refusing, 'a', true); writeSectionHeight(refusing, SECTION_KEYS.agent, 0.5); });
  // A page may have no storage at all: writing is then skipped and reading gives the open state.
  assert.doesNotThrow(() => { writeCollapsed(null, 'a', true); assert.equal(readCollapsed(undefined, 'a'), false); });
});

/**
 * A tool entry in which the status alone varies, since the collapsed line needs just the number of
 * entries and how they stand.
 */
const card = (status: ToolEntry['status']): ToolEntry => ({ key: 'k:', name: 'k', path: null, status, detail: null, error: null, startedAt: 0, endedAt: null });

test('the Agent section\'s collapsed line and whether it has anything to show', () => {
  const feed = (patch: Partial<AgentFeed>): AgentFeed => ({ ...emptyFeed(), ...patch });
  assert.equal(agentActivitySummary(emptyFeed()), t('agentActivityLayout.noChanges'));
  assert.equal(hasAgentActivity(emptyFeed()), false);
  assert.equal(hasAgentActivity(feed({ live: true })), true);
  // A changeset without rows does not count as activity; the object being there is not enough.
  assert.equal(hasAgentActivity(feed({ changeset: { review: [] } })), false);
  assert.equal(hasAgentActivity(feed({ changesNotice: 'kept' })), true);
  // The review list has one entry but the summary says 3 pending, so the line below proves that
  // the counts come from the summary. Zero deleted is left out, and the running tool counts as an
  // action.
  const busy = feed({ live: true, tools: [card('ok'), card('ok'), card('running')], changeset: { review: [{ id: 'x' }], summary: { created: 2, edited: 1, deleted: 0, pending: 3 } } });
  assert.equal(agentActivitySummary(busy), 'Working · 2 created · 1 edited · 3 to review · 3 actions');
  assert.equal(agentActivitySummary(feed({ tools: [card('ok')] })), '1 action');
  // A stall takes the place of the word Working at the start of the line, with different words for
  // a silent run and an unreachable network.
  assert.ok(agentActivitySummary(feed({ live: true, stall: { state: 'stalled', sinceMs: 1, requestId: null, jobId: null } })).startsWith(t('agentActivityLayout.noProgress')));
  assert.ok(agentActivitySummary(feed({ live: true, stall: { state: 'unreachable', sinceMs: 1, requestId: null, jobId: null } })).startsWith(t('agentActivityLayout.waitingForNetwork')));
  assert.equal(agentActivitySummary(feed({ changeset: { review: [{ id: 'x' }] } })), t('agentActivityLayout.noChanges'), 'no summary, no counts');
  // The error stands at the end, after the count of actions, and is shown although the feed is no
  // longer live.
  assert.ok(agentActivitySummary(feed({ error: 'boom', tools: [card('error')] })).endsWith(t('agentActivityLayout.stoppedWithError')));
});
