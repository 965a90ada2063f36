// A conversation id becomes a folder name on every desktop of the account
// (its observation archive), so an id a peer sends that is "." or "..", or
// that holds a separator, is refused at the sync apply, and the archive's
// removal never reaches beyond the conversation's own folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createObservationStore, isPlainId, isStrictlyInside, safeConversationDir } from '@irvo/agent-runtime';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { memoryDir, purgeDesktopObservations, OBSERVATIONS_DIR, MEMORY_DB } from '../../../../src/personal-ai/server/memory/desktop-memory.ts';

const BAD_IDS = ['.', '..', '../..', 'a/b', 'a\\b', '..\\..', 'x\u0000y'];
const AT = '2026-10-20T09:00:00.000Z';

function conversation(id: string, counter: number) {
  return { id, accountKey: 'user:alice', title: `t${counter}`, createdAt: AT, updatedAt: AT, version: { counter, deviceId: 'dev-x' } };
}

test('one id rule: dots alone and separators are refused, ordinary ids pass', () => {
  for (const id of BAD_IDS) assert.equal(isPlainId(id), false, JSON.stringify(id));
  for (const id of ['c-1', '...x', '.hidden', '8d3c0e5a-1b2c-4d5e-8f90-123456789abc']) assert.equal(isPlainId(id), true, id);
  for (const id of ['.', '..', '...']) assert.ok(!/^\.+$/.test(safeConversationDir(id)), `${id} never names this folder or its parent`);
  assert.equal(safeConversationDir('c-1'), 'c-1', 'an ordinary id keeps its folder name');
  assert.equal(isStrictlyInside('/a/b', '/a/b'), false);
  assert.equal(isStrictlyInside('/a/b', '/a'), false);
  assert.equal(isStrictlyInside('/a/b', '/a/bc'), false);
  assert.equal(isStrictlyInside('/a/b', '/a/b/c'), true);
});

test('a peer\'s ".." conversation is not stored, and deleting it leaves the memory folder whole', async (t) => {
  const h = await harness(t);
  const db = h.open({ deviceId: 'dev-b', account: { userId: 'alice' } });
  const applied = db.applySyncPatch(JSON.parse(JSON.stringify({
    conversations: [...BAD_IDS.map((id, i) => conversation(id, i + 1)), conversation('c-good', 50)],
    messages: BAD_IDS.map((id, i) => ({ id: `m-${i}`, conversationId: id, accountKey: 'user:alice', role: 'user', content: 'x', createdAt: AT, version: { counter: 60 + i, deviceId: 'dev-x' } })),
  })));
  const stored = db.snapshot();
  assert.deepEqual(stored.conversations.map((c) => c.id), ['c-good']);
  assert.deepEqual(stored.messages.map((m) => m.id), []);
  assert.ok(applied.refused >= BAD_IDS.length * 2);

  // A row kept before the rule (or a caller passing any text) still cannot make the purge climb out.
  const accountDir = await tempDir(t, 'irvo-memory-ids-');
  const memory = memoryDir(accountDir);
  const archive = join(memory, OBSERVATIONS_DIR);
  mkdirSync(join(archive, 'c-good'), { recursive: true });
  writeFileSync(join(memory, MEMORY_DB), 'records');
  writeFileSync(join(archive, 'c-good', 'o.json'), '{}');
  for (const id of BAD_IDS) purgeDesktopObservations(accountDir, id);
  assert.ok(existsSync(join(memory, MEMORY_DB)), 'the memory records are still there');
  assert.deepEqual(readdirSync(archive), ['c-good']);
  purgeDesktopObservations(accountDir, 'c-good');
  assert.deepEqual(readdirSync(archive), [], 'an ordinary id removes only its own folder');
  assert.ok(existsSync(join(memory, MEMORY_DB)));

  // The archive itself files a ".." conversation inside its root.
  const store = createObservationStore({ root: archive, conversationId: '..', deviceTag: 'd' });
  assert.ok(isStrictlyInside(archive, store.dir));
});
