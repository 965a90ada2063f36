/*
 * Checks that Claude Desktop can be pointed at the local gateway and put back as it was. An owner
 * is used in two steps: inspect returns a revision, and configure or restore accepts it only while
 * the account, the files and the time still fit. configure saves a sealed rollback in the user
 * data folder and edits three files; restore uses that rollback to undo its own edits. A rig gives
 * each case a temporary home with a changeable account, endpoint and clock, a fake vault and a
 * fake process list.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CHANGE_DESCRIPTION, PROFILE_ID, claudePaths, claudeRunning, createClaudeDesktopSetup,
  type ClaudeDesktopResult, type ClaudeDesktopSetupDeps, type ExecFileLike,
} from '../../../src/main/coding-tools/claude-desktop-setup.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * A recognisable text the tests can search for: it must not appear in the sealed rollback or in a
 * returned result.
 */
const KEY = 'izl_k3yFORtests-0123456789abcdefghijklmnopqrstuv';

/** A secret store that seals by a reversible mark; `available` switches encryption off. */
function fakeVault(o: { available?: boolean; onEncrypt?: () => void } = {}) {
  return {
    isAvailable: () => o.available !== false,
    // onEncrypt lets a test act in the middle of configure, at the moment the rollback is sealed.
    // The hex form keeps the plain text from showing in the sealed bytes, which a test checks.
    encryptString: (plain: string) => { o.onEncrypt?.(); return Buffer.from(`vault:${Buffer.from(plain).toString('hex')}`); },
    decryptString: (sealed: Buffer) => {
      const text = sealed.toString('utf8');
      // Fails on bytes without the mark, as a vault does when another one sealed the data.
      if (!text.startsWith('vault:')) throw new Error('not ours');
      return Buffer.from(text.slice(6), 'hex').toString('utf8');
    },
  };
}

/** A `ps` that lists what the test says runs. */
const fakePs = (lines: string[] | Error): ExecFileLike => (file, _args, _o, cb) => {
  // The process list has to be asked for by its full path, so that PATH plays no part in what is
  // run.
  assert.equal(file, '/bin/ps');
  if (lines instanceof Error) cb(lines, '', '');
  else cb(null, `${lines.join('\n')}\n`, '');
};

/**
 * The files are, in order, the gateway profile, the index of profiles and the preferences.
 * endpoint, account and clock are objects that tests change after an owner was made.
 */
interface Rig {
  home: string;
  userData: string;
  dir: string;
  files: [string, string, string];
  endpoint: { url: string; key: string; ready: boolean };
  account: { key: string | null };
  clock: { now: number };
  make(extra?: Partial<ClaudeDesktopSetupDeps>): ReturnType<typeof createClaudeDesktopSetup>;
}

async function rig(t: TestContext): Promise<Rig> {
  const root = await tempDir(t, 'irvo-claude-');
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  mkdirSync(home, { recursive: true });
  // Uses the same platform and home as make, so files names the places the owner writes to. They
  // and the user data folder do not exist yet.
  const paths = claudePaths('darwin', home, {});
  const r: Rig = {
    home, userData, dir: paths.dir, files: paths.files,
    endpoint: { url: 'http://127.0.0.1:8743/mcp', key: KEY, ready: true },
    account: { key: 'user:alice' },
    clock: { now: 5_000_000 },
    // The functions look into the rig at call time, so a later change reaches owners that already
    // exist. extra is spread last and replaces any default; the default process list has no Claude
    // in it.
    make: (extra = {}) => createClaudeDesktopSetup({
      accountKey: () => r.account.key, endpoint: () => r.endpoint, userDataPath: userData, secretStore: fakeVault(),
      home, platform: 'darwin', env: {}, now: () => r.clock.now, execFile: fakePs(['/usr/sbin/cupsd']), ...extra,
    }),
  };
  return r;
}

/**
 * null stands for a file that does not exist, the same meaning it has in seed.
 */
const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : null);
/**
 * Writes the texts in the order of r.files. A null skips the file and leaves whatever is there.
 */
function seed(r: Rig, texts: [string | null, string | null, string | null]) {
  texts.forEach((text, i) => {
    if (text === null) return;
    mkdirSync(join(r.files[i], '..'), { recursive: true });
    writeFileSync(r.files[i], text);
  });
}
async function rejectsCode(p: Promise<unknown>, code: string): Promise<void> {
  // The refusals checked here share status 409 and differ in code. The function returns true
  // because assert.rejects fails for a validator that returns anything else.
  await assert.rejects(p, (err: { code?: string; status?: number }) => { assert.equal(err.code, code); assert.equal(err.status, 409); return true; });
}

/**
 * Four-space indents, the compact entry and the unknown member make it visible if restore were to
 * print the JSON afresh instead of giving back the same text.
 */
const INDEX = '{\n    "appliedId": "user-profile",\n    "entries": [{"id": "user-profile", "name": "Mine"}],\n    "extra": 1\n}';
const PREFS = '{"deploymentMode":"1p","mcpServers":{"fs":{"command":"fs-server"}}}';

test('apply writes the gateway profile with a sealed rollback; a second owner applies again and restores byte for byte', async (t) => {
  const r = await rig(t);
  // The profile is absent before the apply, so a full restore has to delete it and not leave an
  // empty one.
  seed(r, [null, INDEX, PREFS]);
  const owner = r.make();
  const review = await owner.inspect();
  assert.deepEqual([review.platform, review.state, review.rollbackAvailable, review.restartRequired, review.endpointReady], ['claude-desktop', 'not_configured', false, false, true]);
  assert.equal(review.changeDescription, CHANGE_DESCRIPTION);
  // The revision ties the apply to what inspect saw; later cases show it refused once the account,
  // the files or the clock have moved on.
  const done = await owner.configure(review.revision);
  assert.deepEqual([done.state, done.rollbackAvailable, done.restartRequired], ['configured', true, true]);
  const profile = JSON.parse(read(r.files[0])!);
  assert.equal(profile.inferenceProvider, 'gateway');
  assert.ok(profile.inferenceGatewayBaseUrl.endsWith('/platforms/claude-code/rovivuvor'), profile.inferenceGatewayBaseUrl);
  assert.deepEqual(profile.inferenceModels, [{ name: 'claude-rovivuvor', labelOverride: 'RoviVuvor' }]);
  assert.deepEqual([profile.autoModeEnabled, profile.inferenceStreamIdleTimeoutSec], [false, 900]);
  // Masks off the file type bits and leaves the permissions: read and write for the file's owner,
  // nothing for others.
  assert.equal(statSync(r.files[0]).mode & 0o777, 0o600);
  const index = JSON.parse(read(r.files[1])!);
  assert.deepEqual([index.appliedId, index.entries.length, index.extra], [PROFILE_ID, 2, 1]);
  // deploymentMode is the only member that changes, and the MCP servers stay as they were.
  assert.deepEqual(JSON.parse(read(r.files[2])!), { ...JSON.parse(PREFS), deploymentMode: '3p' });
  const rollbacks = readdirSync(r.userData).filter((f) => /^claude-desktop-[0-9a-f]{64}\.json$/.test(f));
  assert.equal(rollbacks.length, 1);
  const sealed = readFileSync(join(r.userData, rollbacks[0]), 'utf8');
  // Neither the key nor the user's earlier settings may be readable in the file on disk.
  for (const hidden of [KEY, 'user-profile', '1p']) assert.ok(!sealed.includes(hidden), hidden);
  assert.ok(!JSON.stringify(done).includes(KEY));

  // As after a restart: a new owner applies again (the rollback stays the first one), then restores.
  const again = r.make();
  // The files already hold the gateway settings here. Were a fresh rollback taken from them,
  // restore would bring back our own profile instead of the user's.
  const second = await again.configure((await again.inspect()).revision);
  assert.equal(second.state, 'configured');
  const restored = await again.restore((await again.inspect()).revision);
  assert.deepEqual([restored.state, restored.rollbackAvailable], ['not_configured', false]);
  assert.deepEqual([read(r.files[0]), read(r.files[1]), read(r.files[2])], [null, INDEX, PREFS]);
  // A finished restore removes its rollback, so it cannot be applied a second time over later
  // changes.
  assert.deepEqual(readdirSync(r.userData).filter((f) => f.startsWith('claude-desktop-')), []);
});

test('restore merges: a profile the user added and selected stays, and so do MCP servers added later', async (t) => {
  const r = await rig(t);
  const owner = r.make();
  await owner.configure((await owner.inspect()).revision);
  const index = JSON.parse(read(r.files[1])!);
  // Plays the user's part after the apply: a further profile is added next to ours and selected.
  writeFileSync(r.files[1], JSON.stringify({ ...index, appliedId: 'later', entries: [...index.entries, { id: 'later', name: 'Later' }] }));
  writeFileSync(r.files[2], JSON.stringify({ deploymentMode: '3p', mcpServers: { added: { command: 'x' } } }));
  await owner.restore((await owner.inspect()).revision);
  assert.equal(read(r.files[0]), null);
  // Restore takes out its own entry and leaves appliedId alone, because it no longer points at our
  // profile.
  assert.deepEqual(JSON.parse(read(r.files[1])!), { appliedId: 'later', entries: [{ id: 'later', name: 'Later' }] });
  // There was no preferences file before the apply, so deploymentMode has no earlier value and is
  // removed, while the server added since then stays.
  assert.deepEqual(JSON.parse(read(r.files[2])!), { mcpServers: { added: { command: 'x' } } });
});

test('an edited gateway URL reads not_configured with the rollback offered; restore deletes the profile', async (t) => {
  const r = await rig(t);
  const owner = r.make();
  await owner.configure((await owner.inspect()).revision);
  const profile = JSON.parse(read(r.files[0])!);
  // One changed member is enough for the state to read not_configured, but the rollback still
  // exists and must still be offered.
  writeFileSync(r.files[0], JSON.stringify({ ...profile, inferenceGatewayBaseUrl: 'http://127.0.0.1:9999/elsewhere' }));
  const review = await owner.inspect();
  assert.deepEqual([review.state, review.rollbackAvailable], ['not_configured', true]);
  await owner.restore(review.revision);
  assert.equal(read(r.files[0]), null);
});

test('a write failing part-way is setup_failed; a new owner with the developer API off still restores', async (t) => {
  const r = await rig(t);
  seed(r, [null, INDEX, PREFS]);
  // The disk gives way while the index is being replaced: a folder stands where the index was.
  const owner = r.make({
    secretStore: fakeVault({ onEncrypt: () => { rmSync(r.files[1]); mkdirSync(join(r.files[1], 'busy'), { recursive: true }); } }),
  });
  // The hook fires while the rollback is sealed, before the files are replaced. The profile is
  // then written, and the index write runs into the folder, so the setup is left half done with a
  // rollback at hand.
  await rejectsCode(owner.configure((await owner.inspect()).revision), 'setup_failed');
  assert.ok(existsSync(r.files[0]), 'the profile was written before the failure');
  // Puts the index back as a readable file, so that the restore is tested and not the broken disk.
  rmSync(r.files[1], { recursive: true });
  writeFileSync(r.files[1], INDEX);
  // Changes the shared endpoint object in place. Undoing a setup must not depend on a key or a
  // running gateway.
  Object.assign(r.endpoint, { key: '', ready: false });
  const later = r.make();
  const review = await later.inspect();
  assert.deepEqual([review.rollbackAvailable, review.endpointReady], [true, false]);
  await later.restore(review.revision);
  assert.deepEqual([read(r.files[0]), read(r.files[1]), read(r.files[2])], [null, INDEX, PREFS]);
});

test('refusals: Claude running, account changed, files changed since review, a linked preferences file, no secret store', async (t) => {
  const r = await rig(t);
  // The path ends in spaces, so the match must tolerate padding in the output. inspect still works
  // while Claude runs; it is configure that refuses.
  const running = r.make({ execFile: fakePs(['/sbin/launchd', '/Applications/Claude.app/Contents/MacOS/Claude  ']) });
  await rejectsCode(running.configure((await running.inspect()).revision), 'claude_running');
  const failingPs = r.make({ execFile: fakePs(new Error('ps missing')) });
  await assert.rejects(failingPs.configure((await failingPs.inspect()).revision));
  assert.equal(read(r.files[0]), null, 'a list that cannot be read is never taken as "not running"');

  const owner = r.make();
  let review = await owner.inspect();
  // The review was made for alice, so its revision must not be used to write settings for bob.
  r.account.key = 'user:bob';
  await rejectsCode(owner.configure(review.revision), 'account_changed');
  r.account.key = 'user:alice';
  review = await owner.inspect();
  // The preferences file appears after the review, so the revision no longer describes what is on
  // disk.
  seed(r, [null, null, '{"deploymentMode":"1p"}']);
  await rejectsCode(owner.configure(review.revision), 'config_changed');
  // Moves just over two minutes on. The same revision that gave config_changed now gives
  // stale_setup.
  r.clock.now += 120_001;
  await rejectsCode(owner.configure(review.revision), 'stale_setup');
  // Every configure so far was refused, so there is nothing to go back to even with a fresh
  // review.
  await rejectsCode(owner.restore((await owner.inspect()).revision), 'no_rollback');

  const target = join(r.home, 'target.json');
  writeFileSync(target, '{"mine":true}');
  // The file has to go first, since symlinkSync fails when the path already exists.
  rmSync(r.files[2]);
  symlinkSync(target, r.files[2]);
  // A linked file is refused already at inspect, and the check below shows that the link's target
  // was not written through.
  await rejectsCode(owner.inspect(), 'unsafe_config');
  assert.equal(readFileSync(target, 'utf8'), '{"mine":true}');
  // Removes the link, or the next inspect would stop at unsafe_config before it reached the secret
  // store.
  rmSync(r.files[2]);

  const sealedLess = r.make({ secretStore: fakeVault({ available: false }) });
  // Without a store the rollback could not be sealed, so configure stops before it writes the
  // profile.
  await rejectsCode(sealedLess.configure((await sealedLess.inspect()).revision), 'storage_unavailable');
  assert.equal(read(r.files[0]), null);

  r.account.key = null;
  await rejectsCode(owner.inspect(), 'signed_out');
});

test('a rollback another vault sealed is refused as backup_unavailable and preserved', async (t) => {
  const r = await rig(t);
  const owner = r.make();
  await owner.configure((await owner.inspect()).revision);
  const [file] = readdirSync(r.userData).filter((f) => f.startsWith('claude-desktop-'));
  // The file is valid JSON with a sealed member in base64, but the bytes lack the fake vault's
  // mark, so decryptString throws.
  writeFileSync(join(r.userData, file), JSON.stringify({ sealed: Buffer.from('other vault').toString('base64') }));
  await rejectsCode(owner.inspect(), 'backup_unavailable');
  // The refusal must leave the file as it is, since it may still be readable with the vault that
  // sealed it.
  assert.equal(JSON.parse(readFileSync(join(r.userData, file), 'utf8')).sealed, Buffer.from('other vault').toString('base64'));
});

test('claudePaths: macOS and Windows folders; Linux and a relative LOCALAPPDATA refused', () => {
  assert.equal(claudePaths('darwin', '/Users/a', {}).dir, '/Users/a/Library/Application Support/Claude-3p');
  // Backslash paths are expected even when the test runs on macOS, so the result has to follow the
  // platform argument and not the system running it.
  const win = claudePaths('win32', 'C:\\Users\\a', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' });
  assert.equal(win.dir, 'C:\\Users\\a\\AppData\\Local\\Claude-3p');
  assert.equal(win.files[1], `C:\\Users\\a\\AppData\\Local\\Claude-3p\\configLibrary\\_meta.json`);
  // Windows is refused both when LOCALAPPDATA is missing and when it is relative, as a relative
  // one would depend on the working directory.
  for (const [platform, env] of [['linux', {}], ['win32', {}], ['win32', { LOCALAPPDATA: 'AppData' }]] as const) {
    assert.throws(() => claudePaths(platform, '/home/a', env), (err: { code?: string; message: string }) => err.code === 'unsupported_platform' && err.message === 'Automatic Claude Desktop setup supports macOS and Windows.');
  }
});

test('claudeRunning on Windows reads tasklist CSV without a shell', async () => {
  const seen: Array<[string, readonly string[], unknown]> = [];
  // Records the command, arguments and options of each call, then answers with the given output or
  // error.
  const list = (out: string | Error): ExecFileLike => (file, args, o, cb) => { seen.push([file, args, o]); if (out instanceof Error) cb(out, '', ''); else cb(null, out, ''); };
  // The image name differs in case from Claude.exe and the memory column has a comma inside its
  // quotes; the row must still count as a running Claude.
  assert.equal(await claudeRunning('win32', { execFile: list('"claude.EXE","4242","Console","1","120,000 K"\r\n'), env: { SystemRoot: 'D:\\Win' } }), true);
  // tasklist reports no match as a line of plain text without an error, so the output has to be
  // examined and not merely found non-empty.
  assert.equal(await claudeRunning('win32', { execFile: list('INFO: No tasks are running which match the specified criteria.\r\n'), env: {} }), false);
  // As with ps, a list that cannot be read rejects instead of answering false.
  await assert.rejects(claudeRunning('win32', { execFile: list(new Error('ENOENT')), env: {} }));
  // The program is found through SystemRoot, here D:\Win. The second call had no SystemRoot and
  // falls back to C:\Windows, as the next check shows.
  assert.deepEqual(seen[0].slice(0, 2), ['D:\\Win\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq Claude.exe', '/FO', 'CSV', '/NH']]);
  assert.equal(seen[1][0], 'C:\\Windows\\System32\\tasklist.exe');
  assert.deepEqual(seen[0][2], { timeout: 5000, maxBuffer: 1024 * 1024, windowsHide: true, encoding: 'utf8', shell: false });
});

test('on Linux the owner refuses with the supported systems', async (t) => {
  const r = await rig(t);
  // The platform is overridden through extra; the rig itself still laid out its paths for macOS.
  const owner = r.make({ platform: 'linux' });
  await assert.rejects(owner.inspect(), (err: ClaudeDesktopResult & { message: string }) => err.message === 'Automatic Claude Desktop setup supports macOS and Windows.');
});

test('apply edits Claude\'s index and preferences in place, and restore brings back the exact text', async (t) => {
  const r = await rig(t);
  // This text would not survive JSON.parse and JSON.stringify: the long integer loses digits,
  // 1e400 becomes Infinity and is printed as null, and the uneven spaces vanish. entries2 also
  // tests that the edit finds the exact member name.
  const index = '{ "appliedId" :"user-profile",\n  "size": 12345678901234567890123,\n  "entries": [ {"id": "user-profile", "name": "Mine", "n": 1e400} ],\n  "entries2": {}\n}';
  // The repeated mcpServers member and the 1.50 would be lost in the same way: parsing keeps the
  // last duplicate and prints 1.5.
  const prefs = '{\n    "deploymentMode": "1p",\n    "mcpServers": {"a": {"command": "x"}},\n    "zoom":  1.50,\n    "mcpServers": {"fs": {"command": "fs-server"}}\n}\n';
  seed(r, [null, index, prefs]);
  const owner = r.make();
  await owner.configure((await owner.inspect()).revision);
  const indexAfter = read(r.files[1])!;
  const prefsAfter = read(r.files[2])!;
  // Undoes the two expected edits as text, the selected id and the appended entry. What is left
  // must equal the original character for character.
  assert.equal(indexAfter.replace(`"appliedId" :"${PROFILE_ID}"`, '"appliedId" :"user-profile"').replace(/, \{"id":"[^"]+","name":"IRVO RoviVuvor"\}/, ''), index);
  assert.deepEqual(JSON.parse(indexAfter).entries.map((e: { id: string }) => e.id), ['user-profile', PROFILE_ID]);
  assert.equal(prefsAfter, prefs.replace('"deploymentMode": "1p"', '"deploymentMode": "3p"'));
  // The user edits a member after apply: restore edits only what apply changed.
  writeFileSync(r.files[2], prefsAfter.replace('1.50', '1.75'));
  await owner.restore((await owner.inspect()).revision);
  // The mode is back at 1p and the index is exact, while the user's 1.75 survives. Writing back
  // the whole saved text would have lost that edit.
  assert.deepEqual([read(r.files[0]), read(r.files[1]), read(r.files[2])], [null, index, prefs.replace('1.50', '1.75')]);
});

test('an index whose entries is not a list is refused as invalid_config and left as it was', async (t) => {
  const r = await rig(t);
  const index = '{"appliedId": "mine", "entries": {"id": "mine"}}';
  seed(r, [null, index, PREFS]);
  const owner = r.make();
  await rejectsCode(owner.configure((await owner.inspect()).revision), 'invalid_config');
  // No file was touched, not even the profile, so the index is checked before the first write.
  assert.deepEqual([read(r.files[0]), read(r.files[1]), read(r.files[2])], [null, index, PREFS]);
  // The rig does not create the user data folder, so it may be missing here, which also means that
  // no rollback was saved.
  assert.ok(!existsSync(r.userData) || readdirSync(r.userData).every((f) => !f.startsWith('claude-desktop-')), 'no rollback saved');
  // Applied over a list, then the list is turned into something else: restore refuses and keeps the rollback.
  writeFileSync(r.files[1], '{"entries": []}');
  await owner.configure((await owner.inspect()).revision);
  // appliedId still names our profile, but entries is now text, so there is no list to take our
  // entry out of.
  writeFileSync(r.files[1], `{"appliedId": "${PROFILE_ID}", "entries": "broken"}`);
  await rejectsCode(owner.restore((await owner.inspect()).revision), 'invalid_config');
  // Keeping the rollback leaves the restore possible once the index has been repaired.
  assert.equal(readdirSync(r.userData).filter((f) => f.startsWith('claude-desktop-')).length, 1, 'the rollback stays');
});
