/*
 * Runs `ChangesetStore` against real temporary folders. A change is staged before the file is
 * touched, which saves its old bytes, and recorded as applied afterwards; it then waits until it
 * is kept, undone or rewound. The record and the saved bytes live on disk in one folder per
 * conversation, so several tests open a second store on the same directory. `describeChanges` and
 * `staleDecision` turn that record into review rows and into answers for decisions that come too
 * late. The later tests swap folders for links, damage the record and kill processes to see what
 * survives.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readFile, readdir, rename, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChangesetStore, createAnchoredFs, describeChanges, hasProcFd, staleDecision } from '@irvo/agent-runtime';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The store's directory lies beside the project, not in it, so its own files never show up in the
 * folder being checked. `src` exists from the start, and `dir` is returned so a test can open
 * another store over the same records.
 */
async function setup(t: TestContext) {
  const base = await tempDir(t, 'irvo-changesets-');
  const root = join(base, 'project');
  await mkdir(join(root, 'src'), { recursive: true });
  const dir = join(base, 'account', 'changesets');
  return { base, root, dir, store: new ChangesetStore(dir) };
}

/** One change the way a file port makes it: stage, write, record. */
async function change(store: ChangesetStore, conversationId: string, root: string, path: string, bytes: Buffer | null) {
  // Staging has to come first, while the old bytes are still on disk; staged after the write, the
  // new bytes would be saved as the old ones. Null `bytes` means delete.
  const op = await store.stageOp(conversationId, { root, path, kind: bytes === null ? 'delete' : 'write' });
  if (bytes === null) await unlink(join(root, path));
  else {
    // Parent folders are made only after staging, so the store can still see which of them were
    // missing. Undo relies on this to remove just the folders made for the file.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
  return store.recordApplied(conversationId, op.id);
}

/**
 * Any failure of `stat` counts as "not there". It follows links, so a link to a missing target
 * also reads as false.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

test('rewindTo takes back every change after the checkpoint: old bytes return, created files go, deleted files come back', async (t) => {
  const { root, store } = await setup(t);
  // A size of 3 MiB plus 17 bytes is no round number of blocks, so a copy that lost its last
  // partial block would fail the comparison.
  const big = randomBytes(3 * 1024 * 1024 + 17);
  await writeFile(join(root, 'src/big.bin'), big);
  await writeFile(join(root, 'gone.txt'), 'keep me');
  await writeFile(join(root, 'first.txt'), 'v0');
  await change(store, 'c1', root, 'first.txt', Buffer.from('v1 from attempt one'));

  // first.txt was changed before this mark and is changed again after it. The rewind must bring
  // back 'v1 from attempt one', the bytes at the checkpoint, and not 'v0', the bytes before the
  // first change.
  const mark = await store.checkpoint('c1');
  await change(store, 'c1', root, 'src/big.bin', randomBytes(1000));
  await change(store, 'c1', root, 'first.txt', Buffer.from('v2 from attempt two'));
  await change(store, 'c1', root, 'new/deep/file.txt', Buffer.from('created'));
  await change(store, 'c1', root, 'gone.txt', null);

  const { rewound, kept } = await store.rewindTo('c1', mark);
  assert.deepEqual([rewound.length, kept], [4, []]);
  assert.ok((await readFile(join(root, 'src/big.bin'))).equals(big), 'the edited file has its old bytes');
  assert.equal(await readFile(join(root, 'first.txt'), 'utf8'), 'v1 from attempt one', 'attempt one\'s change stays');
  assert.equal(await exists(join(root, 'new/deep/file.txt')), false);
  assert.equal(await readFile(join(root, 'gone.txt'), 'utf8'), 'keep me');
  const pending = await store.getPending('c1');
  // Only the change made before the checkpoint still awaits review. The four after it have left
  // the pending list.
  assert.deepEqual(pending!.ops.map((o) => [o.path, o.kind, o.status]), [['first.txt', 'edit', 'applied']]);
});

test('Undo restores the exact prior bytes also after a restart, removes a created file, and a second Undo is stale', async (t) => {
  const { root, dir, store } = await setup(t);
  const prior = randomBytes(70_000);
  await writeFile(join(root, 'data.bin'), prior);
  const edit = await change(store, 'c1', root, 'data.bin', Buffer.from('replaced'));
  const create = await change(store, 'c1', root, 'src/new.ts', Buffer.from('export {};\n'));
  // `beforeBytes` is the size of the old file and `bytes` that of the new one: 70,000 random bytes
  // were replaced by the 8 of 'replaced'. A created file had nothing before it, hence 0.
  assert.deepEqual([edit.kind, edit.beforeBytes, edit.bytes, create.kind, create.beforeBytes], ['edit', 70_000, 8, 'create', 0]);

  // A new store has nothing in memory, so the undo below works purely from what the first one
  // wrote to disk.
  const restarted = new ChangesetStore(dir);
  const undone = await restarted.undo('c1');
  assert.deepEqual(undone.undone.sort(), [edit.id, create.id].sort());
  assert.ok((await readFile(join(root, 'data.bin'))).equals(prior));
  assert.equal(await exists(join(root, 'src/new.ts')), false);
  // The changeset is null once no change is left to decide.
  assert.equal(undone.changeset, null);
  assert.deepEqual(staleDecision(await restarted.getRecord('c1'), edit.id), { opId: edit.id, resolution: 'undone', message: 'This was already undone.' });
  // Repeating a decided undo resolves with an empty list, whereas an id the record does not know
  // rejects, as the last line of this test checks.
  assert.deepEqual((await restarted.undo('c1', edit.id)).undone, [], 'undoing it again changes nothing');
  // Only one conversation exists here, so the first entry in `dir` is its folder.
  assert.deepEqual((await readdir(join(dir, (await readdir(dir))[0]))).filter((n) => n.endsWith('.blob')), [], 'no before-image is kept once decided');
  await assert.rejects(restarted.undo('c1', 'no-such-op'), /Op not found/);
});

test('Undo leaves a file the user changed since, and its row says so until the next write starts a new record', async (t) => {
  const { root, store } = await setup(t);
  await writeFile(join(root, 'notes.md'), 'mine');
  const op = await change(store, 'c1', root, 'notes.md', Buffer.from('agent'));
  // The file no longer holds the bytes the agent wrote. Undo must notice this, because restoring
  // 'mine' would destroy the user's later edit.
  await writeFile(join(root, 'notes.md'), 'mine again, edited by hand');
  const result = await store.undo('c1', op.id);
  assert.deepEqual(result.skipped, [op.id]);
  assert.equal(await readFile(join(root, 'notes.md'), 'utf8'), 'mine again, edited by hand');
  const described = describeChanges(result.changeset, [{ path: root, label: 'Project' }])!;
  // The skipped change stays in the review with its reason, and `canUndo` is now false. The user
  // can still settle it with `keep`.
  assert.deepEqual(described.review, [{ id: op.id, kind: 'edit', path: 'notes.md', root, folder: 'Project', canUndo: false, revertSkipped: 'changed' }]);

  // This settles the last open change. The record is then finished, so the next write opens a new
  // one with its own id instead of joining it.
  await store.keep('c1', op.id);
  const before = await store.getRecord('c1');
  await change(store, 'c1', root, 'other.md', Buffer.from('x'));
  const after = await store.getRecord('c1');
  assert.notEqual(after!.id, before!.id, 'a new record');
  assert.deepEqual(after!.ops.map((o) => o.path), ['other.md']);
});

test('a second write to a file awaiting review keeps its row and its first before-image', async (t) => {
  const { root, store } = await setup(t);
  await writeFile(join(root, 'a.txt'), 'original');
  const first = await change(store, 'c1', root, 'a.txt', Buffer.from('one'));
  // The second write reuses the row of the first and must not replace its saved bytes. Undo
  // therefore goes back past both writes to 'original', not to 'one'.
  const second = await change(store, 'c1', root, 'a.txt', Buffer.from('two'));
  assert.equal(second.id, first.id);
  assert.equal((await store.pendingOps('c1')).length, 1);
  await store.undo('c1');
  assert.equal(await readFile(join(root, 'a.txt'), 'utf8'), 'original');
});

test('describeChanges names folders by label, counts the kinds, and refuses Undo for a folder no longer shared', async (t) => {
  const { base, root, store } = await setup(t);
  const other = join(base, 'other');
  await mkdir(other);
  await writeFile(join(root, 'e.txt'), 'e');
  await writeFile(join(root, 'd.txt'), 'd');
  await change(store, 'c1', root, 'e.txt', Buffer.from('E'));
  await change(store, 'c1', root, 'd.txt', null);
  await change(store, 'c1', other, 'n.txt', Buffer.from('n'));
  const pending = await store.getPending('c1');
  // Only `root` is passed as shared. The change in `other` has no label to use, so it appears
  // under its folder's own name and cannot be undone.
  const described = describeChanges(pending, [{ path: root, label: 'My project' }])!;
  assert.deepEqual(described.review.map((r) => [r.path, r.kind, r.folder, r.canUndo]), [
    ['e.txt', 'edit', 'My project', true], ['d.txt', 'delete', 'My project', true], ['n.txt', 'create', 'other', false],
  ]);
  assert.deepEqual(described.summary, { created: 1, edited: 1, deleted: 1, pending: 3 });
  // The first folder changed becomes `workspaceRoot`, and `roots` lists both folders the changes
  // touched.
  assert.deepEqual([pending!.workspaceRoot, pending!.roots], [root, [root, other]]);
  assert.equal(describeChanges(null), null);

  // Without an op id, `keep` settles every pending change. It alters only the record; the files
  // stay as the agent left them.
  const kept = await store.keep('c1');
  assert.equal(kept.changeset, null);
  assert.equal(await readFile(join(root, 'e.txt'), 'utf8'), 'E');
  assert.deepEqual(staleDecision(await store.getRecord('c1')), { opId: null, resolution: 'kept', message: 'These changes were already kept.' });
});

test('a change belonging to another conversation is stale as "elsewhere"', async (t) => {
  const { root, store } = await setup(t);
  const op = await change(store, 'a', root, 'x.txt', Buffer.from('x'));
  // `findOp` looks an op up by id alone, without knowing its conversation. That lets
  // `staleDecision` answer "elsewhere" when the asking conversation has no such op.
  const found = await store.findOp(op.id);
  assert.equal(found?.conversationId, 'a');
  assert.deepEqual(staleDecision(await store.getRecord('b'), op.id, found), { opId: op.id, resolution: 'elsewhere', message: 'This change belongs to another conversation.' });
  // Null means the decision is not stale: the op belongs to this conversation and is still open.
  assert.equal(staleDecision(await store.getRecord('a'), op.id, found), null);
});

test('the store refuses paths outside the folder and links, and keeps its files private', async (t) => {
  const { base, root, dir, store } = await setup(t);
  await assert.rejects(store.stageOp('c1', { root, path: '../escape.txt' }), /is not inside/);
  // The shared folder itself is refused too; a change must name something inside it.
  await assert.rejects(store.stageOp('c1', { root, path: root }), /is not inside/);
  await writeFile(join(base, 'secret.txt'), 'secret');
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
  await assert.rejects(store.stageOp('c1', { root, path: 'link.txt' }), /is a link/);
  await change(store, 'c1', root, 'ok.txt', Buffer.from('ok'));
  // The refused attempts and the accepted change share conversation c1, so there is exactly one
  // folder to look at.
  const [folder] = await readdir(dir);
  // The mask drops the file-type bits and leaves the permissions: 0700 for the folder and 0600 for
  // the record, so only the owner can read either.
  assert.equal((await stat(join(dir, folder))).mode & 0o777, 0o700);
  assert.equal((await stat(join(dir, folder, 'record.json'))).mode & 0o777, 0o600);
  await store.forget('c1');
  assert.deepEqual(await readdir(dir), []);
  assert.equal(await store.getPending('c1'), null);
});

test('a staged write that failed is discarded and its file put back', async (t) => {
  const { root, store } = await setup(t);
  await writeFile(join(root, 'half.txt'), 'whole');
  const op = await store.stageOp('c1', { root, path: 'half.txt' });
  // This stands for a write that stopped part-way. `discardOp` takes the place of `recordApplied`:
  // it puts the saved bytes back and drops the op, so nothing is left to review.
  await writeFile(join(root, 'half.txt'), 'wh');
  await store.discardOp('c1', op.id);
  assert.equal(await readFile(join(root, 'half.txt'), 'utf8'), 'whole');
  assert.equal(await store.getPending('c1'), null);
});

// The path-checking variant runs on every system, and the descriptor variant only where
// /proc/self/fd exists. Both must give the same result.
for (const procFd of [...(hasProcFd() ? [true] : []), false]) {
  test(`Undo never follows a folder of the share that became a link out of it (${procFd ? 'through /proc/self/fd' : 'checked before and after'})`, async (t) => {
    const { base, root, dir } = await setup(t);
    const store = new ChangesetStore(dir, { anchoredFs: createAnchoredFs({ procFd }) });
    const outside = join(base, 'outside');
    await mkdir(outside);
    // The outside file has the same name and bytes as the one the agent will create. Comparing
    // contents alone would therefore take it for the agent's file and delete it.
    await writeFile(join(outside, 'new.txt'), 'same bytes');
    await writeFile(join(root, 'src', 'old.txt'), 'old bytes');
    const deleted = await change(store, 'c1', root, join('src', 'old.txt'), null);
    const created = await change(store, 'c1', root, join('src', 'new.txt'), Buffer.from('same bytes'));
    // The real folder moves away and a link to `outside` takes its place, so `src/new.txt` and
    // `src/old.txt` now lead out of the share. Undo must skip both: one would remove a file there,
    // the other would write one.
    await rename(join(root, 'src'), join(root, 'src.moved'));
    await symlink(outside, join(root, 'src'));
    const result = await store.undo('c1');
    assert.deepEqual(result.undone, []);
    assert.deepEqual(result.skipped.sort(), [created.id, deleted.id].sort());
    assert.deepEqual((await readdir(outside)).sort(), ['new.txt'], 'the deleted file did not come back outside');
    assert.equal(await readFile(join(outside, 'new.txt'), 'utf8'), 'same bytes', 'the outside file with the same bytes was not removed');
  });
}

test('Undo of a created file takes back the folders made for it while they are empty, and leaves the folders that were there', async (t) => {
  for (const procFd of hasProcFd() ? [true, false] : [false]) {
    await t.test(procFd ? 'anchored to descriptors' : 'confirmed by path', async (t) => {
      // Each variant gets its own project folder, so what one undo removes cannot affect the
      // other.
      const { root, dir } = await setup(t);
      const store = new ChangesetStore(dir, { anchoredFs: createAnchoredFs({ procFd }) });
      // This folder exists before the change and ends up empty after the undo. Being empty is not
      // enough to be removed; it must also have been made for the change.
      await mkdir(join(root, 'empty-before'));
      const deep = await change(store, 'c1', root, 'made/deeper/file.txt', Buffer.from('one'));
      const inOld = await change(store, 'c1', root, 'empty-before/inner/file.txt', Buffer.from('two'));
      const shared = await change(store, 'c1', root, 'both/a.txt', Buffer.from('a'));
      // The folder `both` was made for a.txt, but now holds a file of the user's. Undo removes
      // a.txt and has to leave the folder.
      await writeFile(join(root, 'both/user.txt'), 'the user put this here');
      const later = await change(store, 'c1', root, 'src/new.ts', Buffer.from('x'));

      const undone = await store.undo('c1');
      assert.deepEqual(undone.undone.sort(), [deep.id, inOld.id, shared.id, later.id].sort());
      assert.equal(await exists(join(root, 'made')), false, 'both made folders are gone');
      assert.equal(await exists(join(root, 'empty-before')), true, 'a folder that was there stays, also empty');
      assert.equal(await exists(join(root, 'empty-before/inner')), false);
      assert.equal(await readFile(join(root, 'both/user.txt'), 'utf8'), 'the user put this here', 'a made folder that now holds more stays');
      assert.equal(await exists(join(root, 'src')), true, 'the file\'s existing folder stays');
    });
  }
});

test('a record cut short is kept beside it before the next change starts a new one, and forgetting the conversation takes both', async (t) => {
  const { root, dir } = await setup(t);
  const lines: string[] = [];
  // The fixed clock makes the name of the set-aside file predictable, since the time is its
  // suffix.
  const store = new ChangesetStore(dir, { now: () => 1_700_000_000_000, log: (line) => lines.push(line) });
  await writeFile(join(root, 'a.txt'), 'a0');
  await change(store, 'c1', root, 'a.txt', Buffer.from('a1'));
  const folder = join(dir, (await readdir(dir))[0]);
  const whole = await readFile(join(folder, 'record.json'), 'utf8');
  // Half of the JSON text no longer parses, as after a write that was interrupted.
  const cut = whole.slice(0, whole.length >> 1);
  await writeFile(join(folder, 'record.json'), cut);
  // Reading a damaged record reports nothing pending instead of throwing.
  assert.equal(await store.getPending('c1'), null);
  await writeFile(join(root, 'b.txt'), 'b0');
  await change(store, 'c1', root, 'b.txt', Buffer.from('b1'));
  const aside = join(folder, 'record.json.corrupt-1700000000000');
  assert.equal(await readFile(aside, 'utf8'), cut, 'the old record, as it was');
  assert.equal((await stat(aside)).mode & 0o777, 0o600);
  // The change to a.txt is not carried over into the new record; it survives only in the file set
  // aside.
  assert.deepEqual((await store.getPending('c1'))!.ops.map((o) => o.path), ['b.txt']);
  assert.deepEqual(lines, ['[changesets] record.json does not hold a record of this conversation; kept it as record.json.corrupt-1700000000000 and started empty']);
  await store.forget('c1');
  assert.equal(await exists(folder), false);
});

test('a before-image copied when the process was killed is named after it, and goes at the conversation\'s next change or review', async (t) => {
  const { root, dir, store } = await setup(t);
  await writeFile(join(root, 'a.txt'), 'v0');
  await writeFile(join(root, 'b.txt'), 'b0');
  const first = await change(store, 'c1', root, 'a.txt', Buffer.from('v1'));
  const [name] = await readdir(dir);
  const folder = join(dir, name!);
  // Parts a killed process left (its pid no longer runs) and one a running process is copying (the test runner).
  const dead = spawnSync('true').pid!;
  const copying = join(folder, `copy-${process.ppid}-000000000001.part`);
  await writeFile(copying, 'being copied');
  // The watcher ignores the parts this test plants, so `copies` collects only those the store
  // makes itself.
  const planted = new Set([copying]);
  const copies: string[] = [];
  // A part file exists only while a before-image is being copied. Listing the folder afterwards
  // would miss it, so the watcher must be running before the change starts.
  const watcher = watch(folder, (_event, entry) => { if (entry?.endsWith('.part') && !planted.has(join(folder, entry))) copies.push(entry); });
  t.after(() => watcher.close());

  const next: Array<[string, () => Promise<unknown>]> = [
    ['a change', () => change(store, 'c1', root, 'b.txt', Buffer.from('b1'))],
    ['a review', () => store.keep('c1', first.id)],
  ];
  for (const [i, [what, run]] of next.entries()) {
    // Adding 2 to the index gives names ending in 2 and 3, clear of the running process's part,
    // which ends in 1.
    const killed = join(folder, `copy-${dead}-00000000000${i + 2}.part`);
    // Registered before it is written; otherwise the watcher could take it for a copy made by the
    // store.
    planted.add(killed);
    await writeFile(killed, 'left by a killed process');
    await run();
    assert.equal(await exists(killed), false, `${what}: the killed process's copy is gone`);
    assert.equal(await exists(copying), true, `${what}: a running process's stays`);
  }
  // Watch events arrive asynchronously, so the change may be finished before its part is reported.
  await pollUntil(() => copies.length > 0, 'the copy of the change\'s before-image');
  for (const entry of copies) assert.ok(entry.startsWith(`copy-${process.pid}-`), entry);
});

const RESTORER = fileURLToPath(new URL('../../support/programs/undo-restorer.ts', import.meta.url));
/** What an Undo killed half-way may leave in the user's folder: anything but the file itself (and the set-up's folder). */
const besideTheFile = async (root: string) => (await readdir(root)).filter((n) => n !== 'notes.md' && n !== 'src');

test('an Undo killed half-way leaves the file as it was and no copy in the user\'s folder after the next Undo there', { timeout: 120_000 }, async (t) => {
  const { root, dir } = await setup(t);
  // 163,840 lines of 20 bytes come to a little over 3 MB, which makes the restore last long enough
  // for the kill to land inside it.
  const before = Buffer.from(`${'the user\'s own line\n'.repeat(160 * 1024)}end\n`);
  await writeFile(join(root, 'notes.md'), before);
  // The kill lands while a restore's temp sibling is being filled in most rounds; a round that got through first runs again.
  for (let round = 0; round < 20 && (await besideTheFile(root)).length === 0; round += 1) {
    // The restorer is a TypeScript program, so the child loads `tsx` first. Its stderr is
    // inherited so that its errors appear in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', RESTORER, root, dir, 'notes.md'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Any name other than the file and `src` must be the restore's temporary copy. SIGKILL at
    // first sight gives the child no chance to clean up.
    const watcher = watch(root, (_event, name) => { if (name && name !== 'notes.md' && name !== 'src') child.kill('SIGKILL'); });
    try {
      await gone;
    } finally {
      watcher.close();
    }
  }
  // If every round got through unharmed, the test fails here instead of passing without having
  // tested anything.
  assert.ok((await besideTheFile(root)).length > 0, 'a killed Undo left its temp sibling');
  // The file holds one whole version, the user's or the agent's, never a part of one.
  const now = await readFile(join(root, 'notes.md'));
  assert.ok(now.equals(before) || now.toString('utf8').startsWith('what the agent wrote'), 'the file is whole');
  // A new store in this process makes one more change and undoes it. That undo has to clear away
  // what the killed child left.
  const store = new ChangesetStore(dir);
  const op = await store.stageOp('c1', { root, path: 'notes.md', kind: 'write' });
  await writeFile(join(root, 'notes.md'), 'one more change\n');
  await store.recordApplied('c1', op.id);
  assert.deepEqual((await store.undo('c1', op.id)).undone.length, 1);
  assert.deepEqual(await besideTheFile(root), [], 'the next Undo in the folder removed what the killed one left');
  assert.ok((await readFile(join(root, 'notes.md'))).length > 0);
});
