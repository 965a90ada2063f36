/*
 * Checks how the chat document gets to disk and back: delayed and batched saves, repairs at load,
 * files that must not be overwritten, temp copies left by a killed process, and retries on a full
 * disk. A typical test opens a store through `harness`, changes it, forces the write with `flush`
 * or `flushSync`, then reads the file or opens a second store on the same folder. Loading happens
 * when a store is opened, so a prepared file has to be in place before that. Writes are counted by
 * handing the store a wrapped `open`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { harness, T0 } from './chat-db-helpers.ts';
import { ChatDatabase, ChatSqlite } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/** Counts the writes of a store: each write opens one temp file. */
function countingFs() {
  // The call is counted before the real `open` runs, so an attempt that fails counts too. The
  // count lives on the returned object and has to be read from there.
  const c = { writes: 0, open: (async (...args: Parameters<typeof open>) => { c.writes += 1; return open(...args); }) as typeof open };
  return c;
}

/** Waits, a few milliseconds at a time and at most 10 s, for what the store's own retry timer brings about. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once. Real
  // time is used instead of the test clock because the store's retry timer runs in real time.
  for (const end = Date.now() + 10_000; !cond();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Creates the data folder as well, which does not exist before a store's first save. Leaving out
 * `indent` gives compact JSON, as the store itself writes it.
 */
function seedFile(file: string, doc: unknown, indent?: number): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(doc, null, indent));
}

test('a fresh store writes nothing until its first mutation, then one whole private file', async (t) => {
  const h = await harness(t);
  const db = h.open();
  // Flushing a store without changes must not create a file, not even an empty document.
  await db.flush();
  assert.equal(existsSync(h.file), false);
  const c = db.createConversation({ title: 'Trip' });
  assert.equal(existsSync(h.file), false, 'a save only schedules');
  await db.flush();
  // The mask removes the file type bits and leaves the permissions: read and write for the owner
  // only, and the same plus entry for the folder below.
  assert.equal(statSync(h.file).mode & 0o777, 0o600);
  assert.equal(statSync(dirname(h.file)).mode & 0o777, 0o700);
  // The document is the only entry, so the temp file used for the save is gone.
  assert.deepEqual(readdirSync(dirname(h.file)), ['chat-db.json']);
  const text = readFileSync(h.file, 'utf8');
  assert.ok(!text.includes('\n'), 'written compactly');
  // `Object.keys` keeps the order in the file, so this fixes the order of the top-level fields as
  // well as their names.
  assert.deepEqual(Object.keys(h.onDisk()), ['schemaVersion', 'deviceId', 'accounts', 'clock', 'conversations', 'messages', 'jobs', 'turnQueue']);
  assert.equal(h.open().getConversation(c.id)?.title, 'Trip');
});

test('conversations and messages survive a restart with their order and versions', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const a = db.createConversation({ title: 'A' });
  // The clock steps decide the listing order checked below: A is created at 0 s and B at 1 s, but
  // the messages at 2 s belong to A and make it the newest.
  h.clock.advance(1000);
  const b = db.createConversation({ title: 'B' });
  h.clock.advance(1000);
  // Four rows of one millisecond keep the order they were written in.
  const written = ['one', 'two', 'three', 'four'].map((content, i) => db.addMessage({ conversationId: a.id, role: i % 2 ? 'model' : 'user', content }));
  // The synchronous write is complete when it returns, so the next store can be opened without
  // waiting.
  assert.equal(db.flushSync(), true);

  const again = h.open();
  assert.deepEqual((again.listMessages(a.id) as any[]).map((m) => m.content), ['one', 'two', 'three', 'four']);
  const stored = again.snapshot().messages;
  // The versions are compared with those returned when the rows were written, so loading must not
  // renumber them.
  assert.deepEqual(stored.map((m) => m.version), written.map((m) => m.version));
  // The conversation with the newest activity lists first.
  assert.deepEqual((again.listConversations() as any[]).map((c) => c.id), [a.id, b.id]);
  // The clock goes on above every version it holds.
  const next = again.createConversation({});
  assert.ok(next.version.counter > Math.max(...stored.map((m) => m.version.counter)));
  assert.equal(next.version.deviceId, 'dev-a');
});

test('a burst of saves is one write: forty saving patches of an agent row and its finish', async (t) => {
  const h = await harness(t);
  const fs = countingFs();
  const db = h.open({ fsImpl: { open: fs.open } });
  const c = db.createConversation({});
  const row = db.beginAgentTurn(c.id);
  // The loop does not yield, so the 20 ms save timer cannot fire inside it. The creation, the
  // start, 40 patches and the finish are 43 changes that end up in one write.
  for (let i = 1; i <= 40; i++) db.patchAgentTurn(row.id, { steps: [{ kind: 'tool', text: `step ${i}` }], stepsRecorded: i });
  db.finishAgentTurn(row.id, { content: 'done' });
  await db.flush();
  assert.equal(fs.writes, 1);
  // The reported size has to match the bytes on disk, not the number of characters.
  assert.equal(db.storageStats().bytes, Buffer.byteLength(readFileSync(h.file)));
});

test('batches nest and save once, when the outermost ends, also when it throws', async (t) => {
  const h = await harness(t);
  const fs = countingFs();
  const db = h.open({ fsImpl: { open: fs.open } });
  db.batch(() => {
    // The end of the inner batch must not save, because the outer one is still open.
    db.batch(() => db.createConversation({ title: 'inner' }));
    // Nothing of the batch is pending yet, so a forced write has nothing to write.
    assert.equal(db.flushSync(), true);
    assert.equal(existsSync(h.file), false);
    db.createConversation({ title: 'outer' });
  });
  await db.flush();
  assert.equal(fs.writes, 1);
  // The error reaches the caller, but the batch is not rolled back: the conversation created
  // before the throw is still saved, as the titles at the end show.
  assert.throws(() => db.batch(() => { db.createConversation({ title: 'then' }); throw new Error('mid-batch'); }), /mid-batch/);
  await db.flush();
  assert.equal(fs.writes, 2);
  assert.deepEqual(h.onDisk().conversations.map((c: any) => c.title).sort(), ['inner', 'outer', 'then']);
});

test('a pretty-printed document of an older build loads; a stored device id wins', async (t) => {
  const h = await harness(t);
  seedFile(h.file, {
    schemaVersion: 8, deviceId: 'stored-dev', accounts: [], clock: { 'stored-dev': 3 },
    conversations: [{ id: 'c1', accountKey: 'local', title: 'Kept', createdAt: '2026-10-01T00:00:00.000Z', updatedAt: '2026-10-01T00:00:00.000Z', version: { counter: 3, deviceId: 'stored-dev' } }],
    messages: [], jobs: [], turnQueue: [],
  }, 2);
  const db = h.open({ deviceId: 'configured-dev' });
  assert.equal(db.deviceId, 'stored-dev');
  assert.equal(db.getConversation('c1')?.title, 'Kept');
  // New versions carry the stored id too. Under the configured id, this store's changes would be
  // counted apart from the `stored-dev` entry already in the clock.
  assert.equal(db.createConversation({}).version.deviceId, 'stored-dev');
});

test('a file that is not JSON is moved aside, the store starts empty and the next save replaces it', async (t) => {
  const h = await harness(t);
  // This call is only for creating the folder; the next line replaces the content with JSON that
  // breaks off in the middle.
  seedFile(h.file, {});
  writeFileSync(h.file, '{"schemaVersion": 8, "conversations": [');
  const db = h.open();
  assert.equal((db.listConversations() as any[]).length, 0);
  // The suffix is the time of the test clock, which stands at `T0`, so the exact name can be
  // predicted.
  const kept = `chat-db.json.corrupt-${T0}`;
  // The damaged copy is the only file left: opening the store does not write an empty document in
  // its place.
  assert.deepEqual(readdirSync(dirname(h.file)).sort(), [kept]);
  assert.equal(readFileSync(`${dirname(h.file)}/${kept}`, 'utf8'), '{"schemaVersion": 8, "conversations": [');
  assert.ok(h.lines.some((l) => l.startsWith('[personal-ai/chat-db] reset after read error:') && l.includes(kept)));
  db.createConversation({ title: 'fresh' });
  await db.flush();
  assert.equal(h.onDisk().conversations[0].title, 'fresh');
});

/**
 * Each entry holds a test name, a function that prepares the file and the options for opening the
 * store. The failing `readFileSync` is given to the store alone, so the test can still read the
 * file itself. The newer-format case is also used by its index 2 further down, so keep the order
 * or change both.
 */
const refusals: Array<[string, (file: string) => void, Record<string, unknown>]> = [
  ['a read that fails with EACCES', (file) => seedFile(file, { schemaVersion: 8, conversations: [] }), {
    fsImpl: { readFileSync: () => { throw Object.assign(new Error('permission denied'), { code: 'EACCES' }); } },
  }],
  ['a read that fails with EMFILE', (file) => seedFile(file, { schemaVersion: 8, conversations: [] }), {
    fsImpl: { readFileSync: () => { throw Object.assign(new Error('too many open files'), { code: 'EMFILE' }); } },
  }],
  ['a document of a newer format', (file) => seedFile(file, {
    schemaVersion: 99, deviceId: 'dev-a', conversations: [{ id: 'c9', accountKey: 'local', title: 'From the future', createdAt: '2026-10-01T00:00:00Z', updatedAt: '2026-10-01T00:00:00Z', version: { counter: 1, deviceId: 'dev-a' } }],
  }), {}],
];
for (const [name, prepare, options] of refusals) {
  test(`${name} is never written over`, async (t) => {
    const h = await harness(t);
    prepare(h.file);
    const before = readFileSync(h.file, 'utf8');
    // Opening must not throw although the file cannot be read or replaced; the store works on in
    // memory.
    const db = h.open(options);
    // Whoever asks before the first change (a send's answer) already learns that nothing reaches the disk.
    assert.deepEqual(db.writeState, { failing: true, diskFull: false });
    const heard: unknown[] = [];
    db.onWriteState((state) => heard.push(state));
    db.createConversation({ title: 'not saved' });
    // Exactly one entry: the failing state that existed before the listener was added is not
    // repeated to it, only the change just made.
    assert.deepEqual(heard, [{ failing: true, diskFull: false }], 'each change kept in memory only is told as a failed write');
    // The failure is given as a false answer and not as a rejection, so a caller has to look at
    // the value.
    assert.equal(await db.written(), false);
    await db.flush();
    assert.equal(db.flushSync(), false);
    assert.equal(readFileSync(h.file, 'utf8'), before);
    // Unlike a file with broken JSON, this one is not moved aside. A read error or a newer format
    // does not mean that the content is damaged.
    assert.deepEqual(readdirSync(dirname(h.file)), ['chat-db.json']);
    assert.ok(h.lines.some((l) => l.startsWith('chat-db: not saved:')), h.lines.join('\n'));
  });
}

test('a newer format is still readable', async (t) => {
  const h = await harness(t);
  // Borrows the file with schema version 99 from the table above. Its rows can be read even though
  // saving is refused.
  refusals[2][1](h.file);
  assert.equal(h.open().getConversation('c9')?.title, 'From the future');
});

test('zoneless times are zoned at load without a new version, and the file is rewritten once', async (t) => {
  const h = await harness(t);
  const version = { counter: 5, deviceId: 'peer' };
  seedFile(h.file, {
    schemaVersion: 8, deviceId: 'dev-a', accounts: [], clock: {},
    conversations: [{ id: 'c1', accountKey: 'local', title: 'T', createdAt: '2026-10-18T22:00:00Z', updatedAt: '2026-10-18T22:00:00Z', version: { counter: 1, deviceId: 'peer' } }],
    messages: [{ id: 'm1', conversationId: 'c1', accountKey: 'local', role: 'user', content: 'hi', createdAt: '2026-10-18T22:04:30.368525', version }],
    jobs: [], turnQueue: [],
  });
  const fs = countingFs();
  const db = h.open({ fsImpl: { open: fs.open } });
  await db.flush();
  // Nothing was changed after opening, so this one write comes from the repair at load.
  assert.equal(fs.writes, 1);
  // Only the missing `Z` is added; the six fraction digits stay as they were.
  assert.deepEqual(h.onDisk().messages[0].createdAt, '2026-10-18T22:04:30.368525Z');
  // A new version would make the repair look like an edit to other devices.
  assert.deepEqual(h.onDisk().messages[0].version, version);
  const second = countingFs();
  await h.open({ fsImpl: { open: second.open } }).flush();
  assert.equal(second.writes, 0, 'a second load finds nothing to mend');
});

test('rows of an older build without versions get consecutive counters above everything stored', async (t) => {
  const h = await harness(t);
  // This document has no schema version, its rows have no account key, and one message lacks even
  // an id and a time.
  seedFile(h.file, {
    deviceId: 'dev-a', clock: { 'dev-a': 7 },
    conversations: [{ id: 'c1', title: 'Old', createdAt: '2026-09-01T00:00:00.000Z' }],
    messages: [
      { id: 'm1', conversationId: 'c1', role: 'user', content: 'q', createdAt: '2026-09-01T00:00:01.000Z' },
      { id: 'm2', conversationId: 'c1', role: 'model', content: 'a', createdAt: '2026-09-01T00:00:02.000Z', version: { counter: 11, deviceId: 'peer' } },
      { conversationId: 'c1', role: 'model', content: 'no id' },
    ],
  });
  const db = h.open();
  const doc = db.snapshot();
  // The highest number stored is 11, on m2, which is above the clock's 7, so numbering goes on
  // from 12: the conversation gets 12, m1 gets 13, m2 keeps 11 and the message without an id gets
  // 14. The clock then ends at 14.
  assert.deepEqual(doc.conversations[0].version, { counter: 12, deviceId: 'dev-a' });
  assert.deepEqual(doc.messages.map((m) => m.version.counter), [13, 11, 14]);
  assert.equal(doc.clock['dev-a'], 14);
  // Repaired rather than refused: an id, the active account, a creation time, an update time.
  assert.match(doc.messages[2].id, /^[0-9a-f-]{36}$/);
  assert.equal(doc.messages[2].accountKey, 'local');
  assert.equal(doc.messages[2].createdAt, new Date(T0).toISOString());
  // With no update time stored, the creation time takes its place.
  assert.equal(doc.conversations[0].updatedAt, '2026-09-01T00:00:00.000Z');
});

test('storageStats counts rows and reports the size as loaded, then as written', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({});
  db.addMessage({ conversationId: c.id, role: 'user', content: 'hello' });
  await db.flush();
  const bytes = statSync(h.file).size;
  assert.deepEqual(db.storageStats(), { bytes, conversations: 1, messages: 1, jobs: 0 });
  // The second store has written nothing, so its size comes from the file it loaded.
  assert.deepEqual(h.open().storageStats(), { bytes, conversations: 1, messages: 1, jobs: 0 });
});

test('a document saved with a byte-order mark loads as it is, nothing moved aside', async (t) => {
  const h = await harness(t);
  seedFile(h.file, {});
  const doc = { schemaVersion: 8, deviceId: 'dev-a', conversations: [{ id: 'c1', accountKey: 'local', title: 'Marked', createdAt: '2026-10-01T00:00:00.000Z', updatedAt: '2026-10-01T00:00:00.000Z', version: { counter: 1, deviceId: 'dev-a' } }] };
  // `JSON.parse` does not accept a leading byte-order mark, so the mark has to be dropped first or
  // an intact file would be treated as corrupt.
  writeFileSync(h.file, `\uFEFF${JSON.stringify(doc)}`);
  const db = h.open();
  assert.equal(db.getConversation('c1')?.title, 'Marked');
  assert.deepEqual(readdirSync(dirname(h.file)), ['chat-db.json']);
  assert.ok(!h.lines.some((l) => l.includes('reset after read error')));
});

/** Names of the shape the atomic writes give their temp files. */
const TEMP_NAMES = ['chat-db.json.0a1b2c3d.tmp', 'chat-db.json.ffffffff.tmp'];
/** Near misses that are not ours to remove. */
const NOT_OURS = ['chat-db.json.0a1b2c3.tmp', 'chat-db.json.0A1B2C3D.tmp', 'chat-db.json.0a1b2c3d.tmp.keep', 'other.json.0a1b2c3d.tmp', `chat-db.json.corrupt-${T0}`];

test('temp copies a killed save left beside the file are removed when the store opens, and by deleting account data', async (t) => {
  const h = await harness(t);
  seedFile(h.file, { schemaVersion: 8, deviceId: 'dev-a' });
  const dir = dirname(h.file);
  // Removal has to match the whole name: the file's own name, eight lower-case hex digits and
  // `.tmp` at the end. The near misses have seven digits, upper case, something after `.tmp`,
  // another base name, or are a corrupt copy that was kept.
  for (const name of [...TEMP_NAMES, ...NOT_OURS]) writeFileSync(`${dir}/${name}`, '{"conversations":[{"title":"a whole copy of the chats"}]}');
  const db = h.open();
  assert.deepEqual(readdirSync(dir).sort(), ['chat-db.json', ...NOT_OURS].sort());

  // A copy left while the store runs (another process's kill cannot be one; a crash of a later write can) goes with the account's data.
  db.createConversation({ title: 'mine' });
  await db.flush();
  writeFileSync(`${dir}/${TEMP_NAMES[0]}`, '{"conversations":[{"title":"mine"}]}');
  // The temp copy is checked before the flush, so it has to be gone by the time the deletion
  // returns. The main file loses the title with the following write.
  assert.equal(db.deleteUserData('local').ok, true);
  assert.ok(!readdirSync(dir).includes(TEMP_NAMES[0]));
  await db.flush();
  assert.ok(!readFileSync(h.file, 'utf8').includes('"mine"'));
});

test('kill -9 during chat saves leaves no temp copy after the next start', async (t) => {
  const dir = await tempDir(t, 'irvo-chat-kill-');
  const folder = join(dir, 'personal-ai');
  // The folder may not exist until the child has saved for the first time.
  const temps = () => (existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.tmp')) : []);
  let leftBehind = 0;
  // Whether a kill leaves a temp file is a race, since the save may finish between the sighting
  // and the signal. Up to ten attempts are made, and two leftovers are enough.
  for (let attempt = 0; attempt < 10 && leftBehind < 2; attempt++) {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../support/programs/chat-save-loop.ts', import.meta.url)), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts right after the spawn, so an early exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Stops the child if an assertion or an error ends the test early; otherwise it could go on
    // writing into the folder.
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // Kill it the moment a temp file is seen: in the middle of a save.
    while (temps().length === 0 && child.exitCode === null) await new Promise((r) => setImmediate(r));
    child.kill('SIGKILL');
    // Leftovers are counted only once the process is gone, because until then it could still
    // rename or remove its temp file.
    await exited;
    if (temps().length > 0) leftBehind += 1;
    const db = new ChatDatabase(dir, { deviceId: 'dev-next', log: () => {}, onDiagnostic: () => {} });
    assert.deepEqual(temps(), [], 'the next start removes what the killed save left');
    // The store was opened with `dev-next` as its configured id. Had the file been unreadable,
    // that id would appear here instead of the one stored in the document.
    assert.equal(db.deviceId, 'dev-killed', 'the file on disk is a whole document');
  }
  // Without this the test would pass even if no kill had ever hit a save, and the clean-up would
  // not have been tried.
  assert.ok(leftBehind > 0, 'at least one kill left a temp copy behind');
});

test('a full disk: every failed write is told, the messages stay in memory and reach the disk once space returns', async (t) => {
  const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Each case turns a `full` check into options for opening the store. It is a function because
  // the test fills and frees the disk while the store is open, and a plain boolean would be fixed
  // at that moment.
  const cases: Array<[string, (full: () => boolean) => Parameters<Awaited<ReturnType<typeof harness>>['open']>[0]]> = [
    ['the JSON file', (full) => ({ fsImpl: { open: (async (...args: Parameters<typeof open>) => { if (full()) throw diskFull(); return open(...args); }) as typeof open } })],
    ['the SQLite store', (full) => ({
      storage: 'sqlite',
      openSqlite: (jsonPath: string) => {
        const store = new ChatSqlite(jsonPath);
        // The three write methods are replaced on this one instance, and `bind` keeps the real
        // ones tied to their store. Loading still works, because only these calls look at the
        // flag.
        for (const name of ['savePage', 'snapshot', 'saveDocument'] as const) {
          const real = (store[name] as (...a: unknown[]) => void).bind(store);
          (store as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
            // A different error code from the `ENOSPC` of the file case; both have to be reported
            // as `diskFull: true`.
            if (full()) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
            real(...a);
          };
        }
        return store;
      },
    })],
  ];
  for (const [name, options] of cases) {
    await t.test(name, async (st) => {
      // Saves start without a delay and failed ones are retried after 20 ms, so a test sees
      // several attempts quickly.
      const h = await harness(st, { saveDelayMs: 0, retryMs: 20 });
      let full = false;
      const db = h.open(options(() => full));
      const states: Array<{ failing: boolean; diskFull: boolean }> = [];
      db.onWriteState((s) => states.push(s));
      const c = db.createConversation({ title: 'Tight on space' });
      await db.flush();
      assert.deepEqual(states, [], 'writes that work tell nobody');
      full = true;
      db.addMessage({ conversationId: c.id, role: 'user', content: 'kept in memory' });
      await db.flush();
      assert.deepEqual(db.writeState, { failing: true, diskFull: true });
      assert.deepEqual(states[0], { failing: true, diskFull: true });
      // Each retry that fails is told again (a window that opened meanwhile hears it then).
      await until(() => states.length >= 2, 'a second failed attempt');
      full = false;
      // No change is made after the space returns, so recovery has to come from the store's own
      // retry.
      await until(() => !db.writeState.failing, 'the retry that finds space');
      await db.flush();
      assert.deepEqual(states.at(-1), { failing: false, diskFull: false });
      assert.deepEqual(db.writeState, { failing: false, diskFull: false });
      const count = states.length;
      db.addMessage({ conversationId: c.id, role: 'model', content: 'and this' });
      await db.flush();
      // Listeners hear of failures and of the recovery, not of ordinary successful writes.
      assert.equal(states.length, count, 'a write after recovery tells nobody');
      assert.deepEqual((h.open().listMessages(c.id) as Array<{ content: string }>).map((m) => m.content), ['kept in memory', 'and this']);
    });
  }
});
