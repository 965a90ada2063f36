// The Hub workspace's history: one row per media workload, newest first,
// without Private runs or chat models; and whether the sidebar starts open
// (the user's stored choice, else a wide window).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildMediaHistory } from '@irvo/personal-ai-client/model-workspace';
import { HUB_HISTORY_OPEN_KEY, hubMediaHistory, readHubHistoryOpen, writeHubHistoryOpen } from '../../../src/ui/hub/workspace-history.ts';

/**
 * The extra fields are spread last, so a case overrides the defaults: no name, no job spec, not
 * private, not a chat model.
 */
const entry = (id: string, workloadType: string, createdAt: string, more: Record<string, unknown> = {}) => ({
  id, workloadType, createdAt, displayName: '', jobSpec: null, isPrivate: false, isLlm: false, ...more,
});

test('newest job of each type, newest first, titled by the first display name met; private runs and chat models give none', () => {
  const rows = hubMediaHistory([
    entry('a', 'flux', '2026-11-01T10:00:00Z', { displayName: 'Flux Schnell' }),
    entry('b', 'flux', '2026-11-03T10:00:00Z'),
    entry('c', 'kokoro', '2026-11-02T10:00:00Z', { displayName: 'Kokoro' }),
    entry('p', 'sdxl', '2026-11-04T10:00:00Z', { isPrivate: true }),
    entry('m', 'wan', '2026-11-05T10:00:00Z', { jobSpec: { prompt: 'x', _irvo_private: true } }),
    entry('l', 'gemma', '2026-11-06T10:00:00Z', { isLlm: true }),
    entry('q', 'qwen', '2026-11-07T10:00:00Z'),
  ], new Set(['qwen']));
  // Of the two flux jobs, b (3 November) is newer and gives the row, but it has no name, so the
  // title comes from a. It goes before c (2 November). The other four are newer still and all drop
  // out: p by its private flag, m by the private mark in its job spec, l by its chat model flag,
  // and q because its type is in the set passed as second argument.
  assert.deepEqual(rows, [
    { jobId: 'b', conversationId: null, workloadType: 'flux', title: 'Flux Schnell' },
    { jobId: 'c', conversationId: null, workloadType: 'kokoro', title: 'Kokoro' },
  ]);
});

test('a type without any display name is titled by the type; a time without a zone is UTC', () => {
  const rows = buildMediaHistory([
    { id: 'x', workload_type: 'stable-audio', created_at: '2026-11-01 23:30:00', job_spec_json: {} },
    { id: 'y', workload_type: 'trellis-3d', created_at: '2026-11-01T23:00:00Z', job_spec_json: {} },
  ], new Map(), new Set());
  // Read as UTC, x at 23:30 is half an hour after y at 23:00 and comes first. Read as local time
  // on a machine two hours ahead of UTC, x would be 21:30 UTC and fall behind y.
  assert.deepEqual(rows.map((r) => [r.jobId, r.title]), [['x', 'stable-audio'], ['y', 'trellis-3d']]);
});

function memoryStorage(initial: Record<string, string> = {}, refuse = false) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key reads as null, as in Web Storage, which is how "nothing stored" reaches the
    // code under test.
    getItem: (k: string) => { if (refuse) throw new Error('denied'); return data.get(k) ?? null; },
    setItem: (k: string, v: string) => { if (refuse) throw new Error('denied'); data.set(k, v); },
    removeItem: (k: string) => { data.delete(k); },
  };
}

test('open state: a stored value decides, else a window of 1440 px or more; no window is closed', () => {
  // [case, width, stored, refused, open]
  const cases: Array<[string, number, string | null, boolean, boolean]> = [
    ['nothing stored, 1440 px', 1440, null, false, true],
    ['nothing stored, 1439 px', 1439, null, false, false],
    ['stored false at any width', 2560, 'false', false, false],
    ['stored true on a narrow window', 800, 'true', false, true],
    ['any other text closes', 2560, 'yes', false, false],
    ['a refused read falls back to the width', 1600, 'false', true, true],
  ];
  // The refused row stores 'false' but expects open: the read throws before that text is seen, so
  // the width of 1600 decides. A case with null leaves the key out instead of storing an empty
  // text.
  for (const [name, width, stored, refused, open] of cases) {
    const storage = memoryStorage(stored === null ? {} : { [HUB_HISTORY_OPEN_KEY]: stored }, refused);
    assert.equal(readHubHistoryOpen({ innerWidth: width }, storage), open, name);
  }
  // Without a window the answer is closed even though 'true' is stored, so the missing window is
  // decided before the stored choice counts.
  assert.equal(readHubHistoryOpen(null, memoryStorage({ [HUB_HISTORY_OPEN_KEY]: 'true' })), false);
});

test('writing stores "true" or "false"; a refused write is dropped without a failure', () => {
  const storage = memoryStorage();
  writeHubHistoryOpen(false, storage);
  // The key is spelled out here and not taken from the constant, so renaming the constant's value
  // fails this test; under a new key, choices already stored would no longer be found.
  assert.equal(storage.data.get('irvo-hub-history-open'), 'false');
  writeHubHistoryOpen(true, storage);
  assert.equal(storage.data.get('irvo-hub-history-open'), 'true');
  assert.doesNotThrow(() => writeHubHistoryOpen(true, memoryStorage({}, true)));
});
