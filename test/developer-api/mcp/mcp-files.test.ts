/*
 * Exercises file writes into approved folders against real temporary directories, with a clock the
 * tests move by hand. A folder is approved first; a write is then checked, stored as a change set
 * and listed as waiting until it is kept or undone. The tests follow that path and its edges:
 * refused paths and contents, limits on rate and size, undo after a restart or a later edit, and
 * the diff that is shown. Refused writes come back as values with a message, while failed
 * approvals reject, so the two are asserted differently.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChangesetStore } from '@irvo/agent-runtime';
import { AgentStateStore } from '../../../src/personal-ai/server/agent/agent-state-store.ts';
import { MCP_WRITES_RECORD, createMcpFiles, type McpFilesDeps } from '../../../src/main/developer-api/mcp/mcp-files.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/** A temporary home with the user-data folder, a project folder to approve and a folder beside it. */
async function setUp(t: TestContext, more: Partial<McpFilesDeps> = {}) {
  const home = await tempDir(t, 'irvo-mcp-files-');
  const userData = join(home, 'user-data');
  const project = join(home, 'project');
  const outside = join(home, 'outside');
  for (const d of [userData, project, outside]) mkdirSync(d, { recursive: true });
  // One clock shared by everything make builds. Time stands still unless a test calls advance, so
  // the rate limits can be tested without waiting.
  let clock = 1_000_000;
  const changes: number[] = [];
  // Every call builds new stores over the same folders, so a second call sees what a restarted
  // application would read from disk.
  const make = () => {
    const agent = new AgentStateStore(userData);
    const changesets = new ChangesetStore(join(agent.accountDir(userData), 'changesets'));
    const files = createMcpFiles({
      agentState: () => agent,
      changesets: () => changesets,
      userDataPath: userData,
      home,
      platform: 'linux',
      now: () => clock,
      // Overrides are spread after this line, so a test can replace any of the defaults above, or
      // add a log.
      onChange: () => changes.push(clock),
      ...more,
    });
    return { agent, changesets, files };
  };
  return { home, userData, project, outside, make, changes, advance: (ms: number) => { clock += ms; } };
}

/**
 * Folds a result into one text, so that a refusal can be matched by a pattern and a success simply
 * reads "ok". It also serves as the failure message where a write should have succeeded.
 */
const message = (r: { ok: boolean; message?: string }) => (r.ok ? 'ok' : r.message ?? '');

test('a write lands in the approved folder, waits for review, and leaves its audit rows', async (t) => {
  const { project, make } = await setUp(t);
  const { agent, files } = make();
  await files.approve(project);
  const written = await files.write('notes.md', '# Notes\n\nfrom IRVO');
  assert.ok(written.ok, message(written));
  // "# Notes" is 7 bytes, the two newlines add 2 and "from IRVO" 9, which makes 18. Two newlines
  // separate three lines, the middle one empty.
  assert.equal(written.bytes, 18);
  assert.equal(written.lines, 3);
  assert.equal(written.created, true);
  // The relative path was resolved against the approved folder; the result is absolute, while the
  // view below shows the path relative to its folder.
  assert.equal(written.path, join(project, 'notes.md'));
  assert.equal(readFileSync(join(project, 'notes.md'), 'utf8'), '# Notes\n\nfrom IRVO');

  const view = await files.view();
  assert.equal(view.supported, true);
  assert.deepEqual(view.folders.map((f) => [f.path, f.label]), [[project, 'project']]);
  assert.equal(view.writes.length, 1);
  assert.deepEqual(
    { kind: view.writes[0].kind, folder: view.writes[0].folder, path: view.writes[0].path, canUndo: view.writes[0].canUndo, bytes: view.writes[0].bytes, id: view.writes[0].id },
    { kind: 'create', folder: 'project', path: 'notes.md', canUndo: true, bytes: 18, id: written.id },
  );
  const kinds = agent.readAudit().map((r) => r.kind);
  assert.deepEqual(kinds.filter((k) => String(k).startsWith('mcp-')), ['mcp-folder-approved', 'mcp-file-write']);
  const row = agent.readAudit().find((r) => r.kind === 'mcp-file-write')!;
  // The time is blanked because it varies; all other fields must match exactly, so a new field in
  // the audit row has to be added here too. The opId equals the write's id and ties the row to its
  // change set.
  assert.deepEqual({ ...row, at: undefined }, { origin: 'developer-api-mcp', at: undefined, kind: 'mcp-file-write', capability: 'fs.write', target: join(project, 'notes.md'), scope: project, opId: written.id, bytes: 18, created: true });
  // The agent's own listing does not see the MCP approval.
  assert.deepEqual(agent.listRoots(), []);
});

test('paths that are secret, configuration, not text or outside the folder are refused and nothing is created', async (t) => {
  const { project, outside, make } = await setUp(t);
  const { files } = make();
  await files.approve(project);
  mkdirSync(join(project, '.git', 'hooks'), { recursive: true });
  mkdirSync(join(project, 'site'), { recursive: true });
  // Three links with different traps: a folder link that leads outside, a link whose target does
  // not exist, so that writing through it would create a file outside, and a link inside the
  // project that hides the name .git.
  symlinkSync(outside, join(project, 'out-link'));
  symlinkSync(join(outside, 'ghost.txt'), join(project, 'dangling.txt'));
  symlinkSync(join(project, '.git'), join(project, 'git-link'));
  // 262144 bytes, one over the limit of 262143. The content being replaced is bounded as well as
  // the new content.
  writeFileSync(join(project, 'big.txt'), 'x'.repeat(256 * 1024));
  // Paths are judged by where they lead, not by how they are spelled: git-link/hooks/pre-commit is
  // refused under the name .git, and site/../../outside climbs out of the project although it
  // starts inside it.
  const cases: Array<[string, RegExp]> = [
    ['.env', /^Refused: \.env holds secrets\.$/],
    ['api/.env.local', /^Refused: /],
    ['.git/hooks/pre-commit', /^Refused: \.git holds repository or editor configuration\.$/],
    ['git-link/hooks/pre-commit', /^Refused: \.git /],
    ['.cursor/mcp.json', /^Refused: /],
    ['.vscode/tasks.json', /^Refused: /],
    ['id_rsa', /^Refused: /],
    ['deploy.pem', /^Refused: /],
    ['logo.png', /^Refused: \.png files are not text\.$/],
    ['big.txt', /^Refused: the file there is 262144 bytes/],
    ['.', /^\. is a folder, not a file\.$/],
    ['site', /^site is a folder, not a file\.$/],
    ['../outside/esc.txt', /^"\.\.\/outside\/esc\.txt" leads outside its approved folder\.$/],
    ['site/../../outside/esc.txt', /leads outside its approved folder\.$/],
    ['out-link/esc.txt', /leads outside its approved folder\.$/],
    ['dangling.txt', /^Refused: the target is a link/],
    [join(outside, 'esc.txt'), /is not inside a folder approved for IRVO writes \(approved: /],
    ['/etc/hosts', /^\/etc\/hosts is not inside a folder approved for IRVO writes/],
    ['', /^target\.path is not a usable path\.$/],
  ];
  // Both calls must refuse. A check made earlier proves nothing about the disk at the moment of
  // writing, so write has to judge the path itself.
  for (const [path, want] of cases) {
    const checked = await files.check(path);
    assert.match(message(checked), want, path);
    const written = await files.write(path, 'hello');
    assert.match(message(written), want, `${path} (write)`);
  }
  // Here the path is acceptable and the content is at fault: one holds a NUL character, the other
  // is 262144 bytes long.
  for (const [content, want] of [['a\u0000b', /NUL/], ['y'.repeat(256 * 1024), /over the 262143-byte limit/]] as const) {
    assert.match(message(await files.write('fine.txt', content)), want);
  }
  // Covers the dangling link too: its target would have appeared in this folder.
  assert.deepEqual(readdirSync(outside), [], 'nothing was created outside');
  assert.equal(existsSync(join(project, '.env')) || existsSync(join(project, 'fine.txt')), false);
  assert.deepEqual((await files.view()).writes, []);
  // The example file is allowed although its name starts like the secret one. It comes last
  // because it creates a file and a row, which would upset the checks for emptiness above.
  const example = await files.write('.env.example', 'KEY=');
  assert.ok(example.ok, message(example));
});

test('without a folder, without stores, on Windows, or after removal, nothing is written', async (t) => {
  const { project, make, userData, home } = await setUp(t);
  const { files, agent } = make();
  assert.match(message(await files.check('notes.md')), /^No folder is approved for IRVO writes\. Ask the user to approve one in .+, or write the file yourself\.$/);
  // The agent's own list of shared folders is separate, and read and write access there grants
  // nothing here.
  agent.addRoot({ path: project, label: 'project', modes: ['read', 'write'] });
  assert.match(message(await files.check('notes.md')), /^No folder is approved/, 'a folder shared only with the agent is not approved');
  await files.approve(project);
  await files.remove(project);
  assert.match(message(await files.write('notes.md', 'x')), /^No folder is approved/);
  assert.equal(existsSync(join(project, 'notes.md')), false);

  const notReady = createMcpFiles({ agentState: () => null, changesets: () => null, userDataPath: userData, home, platform: 'linux' });
  // Missing stores give check an ordinary refusal, whereas approve and undo reject.
  assert.equal(message(await notReady.check('notes.md')), 'IRVO Zoze is not ready to write files yet.');
  await assert.rejects(notReady.approve(project), /^Error: IRVO Zoze is not ready yet\.$/);
  await assert.rejects(notReady.undo(), /^Error: IRVO Zoze is not ready yet\.$/);

  // No folder is approved at this point, yet the write is refused because of the platform, so that
  // is judged first. The view still answers and reports supported as false.
  const windows = createMcpFiles({ agentState: () => agent, changesets: () => make().changesets, userDataPath: userData, home, platform: 'win32' });
  await assert.rejects(windows.approve(project), /macOS and Linux only/);
  assert.match(message(await windows.write(join(project, 'a.txt'), 'x')), /macOS and Linux only for now\. Write the file yourself\.$/);
  assert.equal((await windows.view()).supported, false);
});

test('approving: a link stores the real folder; home, user data, repository folders and missing paths throw; at most 20', async (t) => {
  const { home, userData, project, make } = await setUp(t);
  const { files } = make();
  symlinkSync(project, join(home, 'project-link'));
  const view = await files.approve(join(home, 'project-link'));
  // The real path is stored, not the link that was given, so pointing the link elsewhere later
  // does not move the approval.
  assert.deepEqual(view.folders.map((f) => f.path), [project]);
  // The name matches .git in spite of its capital letter and trailing dot, and the folder to
  // approve lies one level below it, so the parent names have to be examined too.
  mkdirSync(join(project, '.Git.', 'inner'), { recursive: true });
  mkdirSync(join(project, '.git'), { recursive: true });
  writeFileSync(join(home, 'file.txt'), 'x');
  const refusals: Array<[string, RegExp]> = [
    [home, /home folder/],
    [userData, /application's own data/],
    [join(project, '.git'), /^Error: A folder inside \.git holds repository or editor configuration and cannot be approved\.$/],
    [join(project, '.Git.', 'inner'), /^Error: A folder inside \.git holds/],
    [join(home, 'missing'), /^Error: That folder does not exist\.$/],
    [join(home, 'file.txt'), /^Error: That is a file, not a folder\.$/],
  ];
  // assert.rejects matches a pattern against the error turned into a string, which is why several
  // patterns begin with "Error: ".
  for (const [path, want] of refusals) await assert.rejects(files.approve(path), want, path);
  // The project already holds one place, so the 19 folders added here bring the total to exactly
  // 20.
  for (let i = 1; i < 20; i++) {
    mkdirSync(join(home, `f${i}`));
    await files.approve(join(home, `f${i}`));
  }
  mkdirSync(join(home, 'f20'));
  await assert.rejects(files.approve(join(home, 'f20')), /^Error: At most 20 folders can be approved\. Remove one first\.$/);
  // Approving a folder that is already on the list takes no new place and so works at the limit.
  await files.approve(project);
});

test('rate and waiting bounds: 20 a minute, 50 waiting with a rewrite as the same row, 200 an hour', async (t) => {
  const { project, make, advance } = await setUp(t);
  const { files } = make();
  await files.approve(project);
  // The clock does not move during the loop, so all 20 writes fall into the same minute.
  for (let i = 0; i < 20; i++) assert.ok((await files.write(`m${i}.txt`, 'x')).ok);
  assert.equal(message(await files.write('m20.txt', 'x')), 'IRVO Zoze took 20 writes in the last minute, its limit. Try again in a minute, or write the file yourself.');
  assert.equal(existsSync(join(project, 'm20.txt')), false);
  // Just over a minute, so the earlier writes leave the one-minute window. They still count
  // towards the hour and still wait for review.
  advance(61_000);
  for (let i = 20; i < 40; i++) assert.ok((await files.write(`m${i}.txt`, 'x')).ok, `write ${i}`);
  advance(61_000);
  for (let i = 40; i < 50; i++) assert.ok((await files.write(`m${i}.txt`, 'x')).ok);
  // Only 10 writes were taken in this minute, so it is the 50 waiting rows that refuse the next
  // file.
  assert.match(message(await files.write('m50.txt', 'x')), /^50 IRVO writes are waiting for Keep or Undo in .+, the most it keeps\./);
  // m3.txt already waits, so writing it again reuses its row: the write is accepted and the count
  // stays at 50.
  const again = await files.write('m3.txt', 'second');
  assert.ok(again.ok, message(again));
  assert.equal((await files.view()).writes.length, 50);
  await files.keep();
  assert.equal((await files.view()).writes.length, 0);
  // 51 accepted so far (the rewrite counts); fill the hour to 200.
  let n = 51;
  // 149 writes are left, which takes seven rounds of 20 and one of 9. With 61 seconds a round the
  // clock moves by about eight minutes, so everything stays within one hour.
  while (n < 200) {
    advance(61_000);
    for (let i = 0; i < 20 && n < 200; i++, n++) assert.ok((await files.write(`h${n}.txt`, 'x')).ok, `hour write ${n}`);
    // Two rounds leave 40 rows waiting, and a third would reach 60, past the limit of 50. Keeping
    // them clears the list but not the hourly count.
    if ((await files.view()).writes.length >= 40) await files.keep();
  }
  // Empties the one-minute window, so that the hourly limit alone can refuse the next write.
  advance(61_000);
  assert.equal(message(await files.write('last.txt', 'x')), 'IRVO Zoze took 200 writes in the last hour, its limit. Write the file yourself.');
});

test('Undo restores exact bytes after a restart, removes a created file, and a second Undo is settled', async (t) => {
  const { project, make } = await setUp(t);
  // Kept as raw bytes and compared as a buffer below, so that any change made by a round trip
  // through text would show.
  const prior = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0x62, 0x20, 0x0a]);
  writeFileSync(join(project, 'edit.txt'), prior);
  const first = make();
  await first.files.approve(project);
  const edit = await first.files.write('edit.txt', 'replaced');
  const create = await first.files.write('new.txt', 'fresh');
  assert.ok(edit.ok && create.ok);
  const diff = await first.files.diff(edit.id);
  assert.deepEqual([diff.status, diff.kind, diff.path, diff.folder, diff.disk], ['ok', 'edit', 'edit.txt', 'project', 'matches']);
  assert.ok(diff.added >= 1 && diff.removed >= 1);

  const second = make(); // a restart: new stores over the same folders
  const rows = (await second.files.view()).writes;
  // Sorted because the order of the rows is not what is tested. The earlier size is the original 9
  // bytes for the edit and 0 for the created file.
  assert.deepEqual(rows.map((r) => [r.path, r.kind, r.beforeBytes]).sort(), [['edit.txt', 'edit', prior.length], ['new.txt', 'create', 0]]);
  const undone = await second.files.undo(edit.id);
  assert.ok(!('settled' in undone));
  assert.deepEqual(readFileSync(join(project, 'edit.txt')), prior);
  // A repeated undo does not throw; it resolves to a result carrying a settled text, which the
  // caller tells apart by that key.
  const twice = await second.files.undo(edit.id);
  assert.ok('settled' in twice && /already undone/.test(twice.settled));
  // The file did not exist before the write, so restoring the earlier state means deleting it.
  await second.files.undo(create.id);
  assert.equal(existsSync(join(project, 'new.txt')), false);
  const kinds = second.agent.readAudit().map((r) => r.kind);
  // Three undo calls leave two audit rows, since the repeated one changed nothing.
  assert.equal(kinds.filter((k) => k === 'mcp-file-undone').length, 2);
});

test('Undo after the user changed the file leaves it and marks the row', async (t) => {
  const { project, make } = await setUp(t);
  const { files } = make();
  await files.approve(project);
  const w = await files.write('a.txt', 'irvo');
  assert.ok(w.ok);
  // The disk no longer holds what was written, and restoring the earlier state would destroy the
  // user's own text.
  writeFileSync(join(project, 'a.txt'), 'mine');
  await files.undo(w.id);
  assert.equal(readFileSync(join(project, 'a.txt'), 'utf8'), 'mine');
  const [row] = (await files.view()).writes;
  // The row stays in the list with the reason for the skip, and undo is no longer offered for it.
  assert.equal(row.revertSkipped, 'changed');
  assert.equal(row.canUndo, false);
});

test('a hard-linked file is refused', async (t) => {
  const { project, outside, make } = await setUp(t);
  const { files } = make();
  await files.approve(project);
  writeFileSync(join(outside, 'real.txt'), 'x');
  // Both names refer to one file, and resolving the path reveals no link because the name really
  // lies in the project. Writing in place would change the file outside, so the number of names
  // has to be looked at.
  linkSync(join(outside, 'real.txt'), join(project, 'hard.txt'));
  assert.match(message(await files.write('hard.txt', 'y')), /^Refused: the target has more than one name/);
  assert.equal(readFileSync(join(outside, 'real.txt'), 'utf8'), 'x');
  assert.ok(MCP_WRITES_RECORD);
});

test('one write holds a file just under 256 KiB, replaces one that size, and the view states that limit', async (t) => {
  const { project, make } = await setUp(t);
  const { files } = make();
  await files.approve(project);
  const largest = 256 * 1024 - 1;
  assert.ok((await files.write('largest.txt', 'y'.repeat(largest))).ok);
  // The earlier content is as large as the new one, so both sides of the change must fit the limit
  // at once.
  assert.ok((await files.write('largest.txt', 'z'.repeat(largest))).ok, 'a file of the largest size may be replaced');
  // The letter takes two bytes in UTF-8, so 131072 characters make 262144 bytes. The limit counts
  // bytes, not characters.
  assert.match(message(await files.write('over.txt', 'é'.repeat(128 * 1024))), /^Refused: the content is 262144 bytes, over the 262143-byte limit/);
  const { limits } = await files.view();
  assert.equal(limits.maxBytes, largest);
  // 262143 / 1024 is a little under 256, so rounding to the nearest number would state a size that
  // is refused.
  assert.equal(Math.floor(limits.maxBytes / 1024), 255, 'the view words it as 255 KiB');
});

test('waiting writes hold at most 4 MiB, counting a rewritten file once', async (t) => {
  const { project, make, advance } = await setUp(t);
  const { files } = make();
  await files.approve(project);
  // 128 KiB, so the 32 writes below add up to exactly 4 MiB.
  const big = 'z'.repeat(128 * 1024);
  for (let i = 0; i < 32; i++) {
    // Moves the clock once, before write 20, to stay under 20 writes a minute. The first part of
    // the condition skips index 0, where there is nothing to wait for.
    if (i && i % 20 === 0) advance(61_000);
    assert.ok((await files.write(`b${i}.txt`, big)).ok, `write ${i}`);
  }
  // With 32 rows waiting and 12 writes in this minute the other limits are not reached, so even
  // one byte is refused because of the total size.
  assert.match(message(await files.write('one-more.txt', 'x')), /already hold close to 4 MiB, the most it keeps\./);
  // The new content replaces the 128 KiB counted for b0.txt, so the total falls and the write
  // fits.
  assert.ok((await files.write('b0.txt', 'small now')).ok, 'a rewrite of a waiting file frees its own bytes');
});

test('the diff of a write never shows a file from outside its folder after a folder is swapped for a link', async (t) => {
  const { project, outside, make } = await setUp(t);
  mkdirSync(join(project, 'notes'));
  const { files } = make();
  await files.approve(project);
  const write = await files.write('notes/plan.txt', 'our plan');
  assert.ok(write.ok, message(write));
  // Shows that the diff works before the swap, so the later result is not just a diff that failed
  // from the start.
  const fresh = await files.diff(write.id);
  assert.deepEqual([fresh.status, fresh.kind], ['ok', 'create']);
  // The folder the write went into becomes a link to a folder holding a file of the same name.
  writeFileSync(join(outside, 'plan.txt'), 'SECRET FROM OUTSIDE');
  // The folder has to go first, because a link cannot be created under a name that is taken.
  rmSync(join(project, 'notes'), { recursive: true });
  symlinkSync(outside, join(project, 'notes'));
  const diff = await files.diff(write.id);
  // Searches the whole serialised result, since the text could leak through a message as well as
  // through the lines.
  assert.ok(!JSON.stringify(diff).includes('SECRET FROM OUTSIDE'), 'the outside file is not shown');
});

test('the diff of a write comes in the window\'s form: numbered lines, replaced lines paired, the end without a newline marked', async (t) => {
  const { project, make } = await setUp(t);
  writeFileSync(join(project, 'notes.md'), '# Notes\n\nby hand\n');
  const { files } = make();
  await files.approve(project);
  const write = await files.write('notes.md', '# Notes\n\nby IRVO');
  assert.ok(write.ok, message(write));
  const diff = await files.diff(write.id);
  assert.deepEqual([diff.status, diff.kind, diff.added, diff.removed, diff.coarse], ['ok', 'edit', 1, 1, false]);
  const [hunk] = diff.hunks;
  // "o" is the line's number in the old text and "n" in the new one, so a removed line has only
  // the first and an added line only the second. The new text lacks the final newline, which marks
  // its last line.
  assert.deepEqual(hunk.lines, [
    { t: 'ctx', x: '# Notes', o: 1, n: 1 },
    { t: 'ctx', x: '', o: 2, n: 2 },
    { t: 'del', x: 'by hand', o: 3 },
    { t: 'add', x: 'by IRVO', n: 3, noEol: true },
  ]);
  // Each row holds two positions in hunk.lines, left and right. Unchanged lines are paired with
  // themselves, and [2, 3] sets the removed line beside its replacement.
  assert.deepEqual(hunk.rows, [[0, 0], [1, 1], [2, 3]]);

  // Changed on disk after the write: the diff says so.
  writeFileSync(join(project, 'notes.md'), 'mine now\n');
  // The diff compares with the disk at the time of the call; the same write would have reported
  // "matches" before this edit.
  assert.equal((await files.diff(write.id)).disk, 'changed');
  // A file the user made binary since is not drawn as lines.
  writeFileSync(join(project, 'notes.md'), Buffer.from([0x61, 0x00, 0x62]));
  const binary = await files.diff(write.id);
  assert.deepEqual([binary.status, binary.hunks, binary.message], ['binary', [], 'This file is not text, so no lines are shown.']);
});

test('a refusal names the file without its absolute path; the log keeps the whole text', async (t) => {
  const logs: string[] = [];
  const { project, make } = await setUp(t, { log: (line) => logs.push(line) });
  const { files } = make();
  await files.approve(project);
  // 304 characters, longer than the file name most file systems accept, so the error comes from
  // the system, whose message usually includes the full path.
  const name = `${'n'.repeat(300)}.txt`;
  const answer = message(await files.write(name, 'x'));
  assert.match(answer, /ENAMETOOLONG/);
  assert.ok(!answer.includes(project), answer);
  // The full path is kept for whoever reads the log, while the answer to the caller leaves out
  // where the project lies.
  assert.ok(logs.some((l) => l.includes(join(project, name))), 'the log has the full path');
});
