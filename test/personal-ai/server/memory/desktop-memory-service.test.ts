// The memory methods' view of an opened store: a search passes on whether
// Private records may be found, so the desktop's own panel finds what it lists
// and every other reader's search still leaves them out.
import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createMemoryStore, type MemoryCandidate } from '@irvo/agent-runtime';
import { storePort } from '../../../../src/personal-ai/server/memory/desktop-memory-service.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const fact = (content: string, isPrivate: boolean): MemoryCandidate => ({ type: 'fact', scope: 'user', content, exposure: 'cluster', isPrivate });

test('storePort search: a Private record is found only when the caller may see Private records', async (t) => {
  const dir = await tempDir(t);
  const store = createMemoryStore({ dbPath: join(dir, 'memory.db') });
  t.after(() => store.close());
  store.upsertCandidate(fact('My car is blue.', true));
  store.upsertCandidate(fact('My car has four doors.', false));
  const port = storePort(store, { accountDir: dir, accountKey: 'k', deviceId: 'desktop' });
  const found = async (includePrivate?: boolean) => (await port.search!('car', { limit: 20, ...(includePrivate === undefined ? {} : { includePrivate }) }))
    .map((r) => r.content).sort();
  assert.deepEqual(await found(true), ['My car has four doors.', 'My car is blue.']);
  assert.deepEqual(await found(false), ['My car has four doors.']);
  assert.deepEqual(await found(), ['My car has four doors.'], 'without a word about it, none');
});
