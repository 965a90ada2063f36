/*
 * Checks that file operations stay inside a shared folder even when its contents change between
 * the permission check and the action. A setup helper builds a share, a key folder and an outside
 * folder, plus a port whose consent callback can run a swap before it answers yes; the tests then
 * look at both the result and the disk. The same scenarios run through descriptors, where the
 * system has them, and through checks before and after. A further test races a second process
 * against reads, and the rest cover denied credential places, entry names and bounded text reads.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, rename, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  buildDenyList, createAnchoredFs, createFsPort, denyReadPaths, hasProcFd, pathDenyReason, readTextInsideRoot, realpathDeep, rootDenyReason,
  type AnchoredFs, type ConsentAnswer, type ConsentRequest,
} from '@irvo/agent-runtime';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The consent stub hands out this one answer, so a refusal in these tests comes from the file
 * layer and never from the user.
 */
const YES: ConsentAnswer = { granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'once' };

/** Both ways of acting on what was checked: through descriptors, and by checking before and after where there are none. */
const MODES: Array<[string, () => AnchoredFs]> = [
  ...(hasProcFd() ? [['through /proc/self/fd', () => createAnchoredFs()] as [string, () => AnchoredFs]] : []),
  ['checked before and after', () => createAnchoredFs({ procFd: false })],
];

async function setUp(t: TestContext, anchoredFs: AnchoredFs) {
  // The temporary folder may itself lie behind a link. Resolving it first keeps the expected paths
  // equal to those the port reports, as in the exact error text of the pipe test.
  const base = realpathDeep(await tempDir(t, 'irvo-anchored-'));
  const home = join(base, 'home');
  const proj = join(home, 'proj');
  const outside = join(base, 'outside');
  const ssh = join(home, '.ssh');
  for (const dir of [join(proj, 'keys'), join(proj, 'data'), join(proj, 'a'), outside, ssh]) await mkdir(dir, { recursive: true });
  await writeFile(join(ssh, 'id_ed25519'), 'PRIVATE KEY');
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  // The share holds files with the same names as the key and the outside secret. After a swap the
  // requested path therefore still resolves, and a refusal cannot come merely from a missing file.
  await writeFile(join(proj, 'keys', 'id_ed25519'), 'a decoy');
  await writeFile(join(proj, 'data', 'secret.txt'), 'share copy');
  const asked: ConsentRequest[] = [];
  // The port's callback reads this variable when a card is raised, so a swap set later through
  // whileAsking takes effect. The callback awaits it before answering, which puts the change
  // exactly between the check and the action.
  let onAsk: (request: ConsentRequest) => Promise<void> = async () => undefined;
  const port = createFsPort({
    listRoots: () => [{ path: proj, label: 'proj', modes: ['read', 'write'] }],
    consent: { request: async (request) => { asked.push(request); await onAsk(request); return YES; } },
    home,
    anchoredFs,
  });
  return { base, home, proj, outside, ssh, port, asked, whileAsking: (fn: () => Promise<void>) => { onAsk = fn; } };
}

/** Puts a link where a folder of the share was, as another program could while the card is open. */
async function swapForLink(folder: string, to: string): Promise<void> {
  // The name must be free before a link can take it. The real folder stays in the share beside the
  // link, for example as keys.moved.
  await rename(folder, `${folder}.moved`);
  await symlink(to, folder);
}

// Each subtest builds a fresh tree, because a swap leaves the old one altered.
for (const [mode, make] of MODES) {
  test(`a folder swapped for a link while the card is open lets nothing escape (${mode})`, async (t) => {
    await t.test('a read does not return the key the link leads to', async (t) => {
      const s = await setUp(t, make());
      s.whileAsking(() => swapForLink(join(s.proj, 'keys'), s.ssh));
      const result = await s.port.read({ path: 'proj/keys/id_ed25519' });
      // The swap runs only inside the consent request, so without this card the rest would pass
      // without testing anything.
      assert.equal(s.asked.length, 1, 'the card was raised');
      assert.equal(result.ok, false);
      // The whole result is searched, so the content may not appear in an error text either.
      assert.doesNotMatch(JSON.stringify(result), /PRIVATE KEY/);
    });
    await t.test('a read does not return an outside file', async (t) => {
      const s = await setUp(t, make());
      s.whileAsking(() => swapForLink(join(s.proj, 'data'), s.outside));
      const result = await s.port.read({ path: 'proj/data/secret.txt' });
      assert.equal(result.ok, false);
      // Either wording is accepted, since the two modes can notice the change in different ways.
      assert.match(String(result.error), /leads outside proj|changed/);
      assert.doesNotMatch(JSON.stringify(result), /outside secret/);
    });
    await t.test('a list does not show the folder the link leads to', async (t) => {
      const s = await setUp(t, make());
      s.whileAsking(() => swapForLink(join(s.proj, 'keys'), s.ssh));
      const result = await s.port.list({ path: 'proj/keys' });
      assert.equal(result.ok, false);
      // A refused list must not hand over a partial set of entries.
      assert.equal(result.entries, undefined);
    });
    await t.test('a list of the share does not walk into a folder that became a link', async (t) => {
      const s = await setUp(t, make());
      s.whileAsking(() => swapForLink(join(s.proj, 'keys'), s.ssh));
      // The share's own folder is unchanged, so the list succeeds. A depth of 3 would reach the
      // key if the link were followed.
      const result = await s.port.list({ path: 'proj', depth: 3 });
      assert.equal(result.ok, true);
      const paths = (result.entries as Array<{ path: string; kind: string }>).map((e) => `${e.path}:${e.kind}`);
      // This entry also proves that the swap took place before the walk.
      assert.ok(paths.includes('keys:link'), paths.join(', '));
      // The separator belongs in the prefix: keys.moved is still a real folder of the share and
      // may be listed.
      assert.ok(!paths.some((p) => p.startsWith(`keys${sep}`)), paths.join(', '));
    });
    await t.test('a delete does not remove the file the link leads to', async (t) => {
      const s = await setUp(t, make());
      s.whileAsking(() => swapForLink(join(s.proj, 'data'), s.outside));
      const result = await s.port.delete({ path: 'proj/data/secret.txt' });
      assert.deepEqual([s.asked.map((r) => r.capability), result.ok], [['fs.delete'], false]);
      // The outside folder has a file of the same name, so a delete that resolved the path again
      // after consent would have removed this one.
      assert.equal(await readFile(join(s.outside, 'secret.txt'), 'utf8'), 'outside secret');
    });
    await t.test("a write's missing folders are not made where the link leads", async (t) => {
      const s = await setUp(t, make());
      // Folder a exists, while b and c do not. A recursive mkdir by path would follow the link and
      // create both outside.
      s.whileAsking(() => swapForLink(join(s.proj, 'a'), s.outside));
      const result = await s.port.write({ path: 'proj/a/b/c/new.txt', content: 'x' });
      assert.deepEqual([s.asked.map((r) => r.capability), result.ok], [['fs.write'], false]);
      assert.deepEqual((await readdir(s.outside)).sort(), ['secret.txt']);
    });
    await t.test('a write does not replace the file the link leads to', async (t) => {
      const s = await setUp(t, make());
      s.whileAsking(() => swapForLink(join(s.proj, 'data'), s.outside));
      const result = await s.port.write({ path: 'proj/data/secret.txt', content: 'overwritten' });
      assert.equal(result.ok, false);
      assert.equal(await readFile(join(s.outside, 'secret.txt'), 'utf8'), 'outside secret');
      assert.deepEqual((await readdir(s.outside)).sort(), ['secret.txt'], 'no temp file is left there either');
    });
    await t.test('a file swapped for a named pipe is refused, not waited on', { skip: process.platform === 'win32' }, async (t) => {
      const s = await setUp(t, make());
      const file = join(s.proj, 'data', 'secret.txt');
      // Opening a named pipe for reading normally blocks until a writer appears, so a plain open
      // would hang the test. The file is unlinked first because mkfifo does not replace an
      // existing name.
      s.whileAsking(async () => {
        await unlink(file);
        execFileSync('mkfifo', [file]);
      });
      const result = await s.port.read({ path: 'proj/data/secret.txt' });
      assert.deepEqual([result.ok, result.error], [false, `${file} is not a regular file.`]);
    });
    await t.test('without a swap every operation still works, missing folders made one by one', async (t) => {
      // The counterpart to the refusals above: a layer that refused everything would pass those
      // but fail here. The steps build on each other, so their order matters.
      const s = await setUp(t, make());
      assert.equal((await s.port.read({ path: 'proj/data/secret.txt' })).content, 'share copy');
      assert.equal((await s.port.write({ path: 'proj/a/b/c/new.txt', content: 'made' })).ok, true);
      assert.equal(await readFile(join(s.proj, 'a', 'b', 'c', 'new.txt'), 'utf8'), 'made');
      assert.equal((await s.port.write({ path: 'proj/data/secret.txt', content: 'replaced' })).ok, true);
      assert.equal(await readFile(join(s.proj, 'data', 'secret.txt'), 'utf8'), 'replaced');
      // Paths are relative to the listed folder and folders end in a slash on any platform. The 4
      // bytes are the text "made".
      assert.deepEqual((await s.port.list({ path: 'proj/a', depth: 3 })).entries, [
        { path: 'b/', kind: 'folder' }, { path: join('b', 'c') + '/', kind: 'folder' }, { path: join('b', 'c', 'new.txt'), kind: 'file', bytes: 4 },
      ]);
      assert.equal((await s.port.delete({ path: 'proj/a/b/c/new.txt' })).ok, true);
      await assert.rejects(stat(join(s.proj, 'a', 'b', 'c', 'new.txt')));
      assert.deepEqual((await readdir(join(s.proj, 'a', 'b', 'c'))), [], 'a delete leaves nothing set aside');
      const found = await s.port.search({ query: 'replaced' });
      // Search reports the full path, unlike list. One match remains because the other file held
      // different text and was deleted.
      assert.deepEqual(found.matches, [{ path: join(s.proj, 'data', 'secret.txt'), line: 1, text: 'replaced' }]);
    });
  });
}

/** A second program that turns a folder of the share into a link to `to` and back, as fast as it can. */
function startFlipper(t: TestContext, folder: string, to: string) {
  // With -e there is no script path in argv, so the arguments start at index 1. Each flip ends
  // with the real folder back in place. The work runs in batches of 200 with setImmediate between
  // them, since an endless synchronous loop would never let the SIGTERM handler run. That handler
  // exits only after its count has been written.
  const script = `
    const fs = require('node:fs');
    const [folder, to] = process.argv.slice(1);
    let flips = 0;
    process.on('SIGTERM', () => { process.stdout.write('flips ' + flips + '\\n', () => process.exit(0)); });
    const flip = () => {
      for (let i = 0; i < 200; i++) {
        fs.renameSync(folder, folder + '.real');
        fs.symlinkSync(to, folder);
        fs.unlinkSync(folder);
        fs.renameSync(folder + '.real', folder);
        flips++;
      }
      if (flips === 200) process.stdout.write('started\\n');
      setImmediate(flip);
    };
    flip();
  `;
  const child = spawn(process.execPath, ['-e', script, folder, to], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      // Output can arrive split at any point, so the word is looked for in the collected text, not
      // in the single chunk.
      out += chunk;
      if (out.includes('started')) resolve();
    });
    // After a normal stop this rejection has no effect, because the promise has already resolved.
    child.once('exit', (code) => reject(new Error(`the flipper ended early (${code})`)));
  });
  // Covers a test that fails before calling stop, which would otherwise leave the child flipping
  // for ever.
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return {
    started,
    async stop(): Promise<number> {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = once(child, 'exit');
      child.kill('SIGTERM');
      await ended;
      return Number(/flips (\d+)/.exec(out)?.[1] ?? 0);
    },
  };
}

// Only a descriptor anchor closes a live race; separate lookups narrow it.
test('10,000 reads under a standing grant while another process flips a folder into a link: none returns outside content', { skip: !hasProcFd() && 'no /proc/self/fd here' }, async (t) => {
  const s = await setUp(t, createAnchoredFs());
  const folder = join(s.proj, 'flip');
  await mkdir(folder);
  await writeFile(join(folder, 'secret.txt'), 'share copy');
  const flipper = startFlipper(t, folder, s.outside);
  // Reads start only once 200 flips are done; otherwise many could finish before the child process
  // is up.
  await flipper.started;
  let leaked = 0;
  let read = 0;
  let refused = 0;
  for (let i = 0; i < 10_000; i++) {
    const result = await s.port.read({ path: 'proj/flip/secret.txt' });
    // The leak check comes first and ignores ok, so outside text inside an error would count too.
    // A refusal is expected often, as the name is briefly missing or a link during a flip.
    if (JSON.stringify(result).includes('outside secret')) leaked += 1;
    else if (result.ok) read += 1;
    else refused += 1;
  }
  const flips = await flipper.stop();
  assert.equal(leaked, 0, `${leaked} reads returned the outside file`);
  // Zero leaks means little if the two never met. At least one refused read shows that a read ran
  // into a flip.
  assert.ok(flips > 0 && refused > 0, `the race was live: ${flips} flips, ${refused} reads refused, ${read} read`);
  // The first read raises the card and the other 9,999 run without one.
  assert.equal(s.asked.length, 1, 'one read card, then the standing answer');
});

/**
 * Paths are relative to the home folder. For cargo only the credential files are listed, not
 * .cargo itself, because its programs must stay reachable.
 */
const NEW_DENIED = [
  '.mozilla', join('.config', 'chromium'), join('.config', 'google-chrome'), join('.config', 'BraveSoftware'), '.thunderbird',
  join('.config', 'git'), join('.cargo', 'credentials'), join('.cargo', 'credentials.toml'), '.terraform.d', '.docker', '.kube',
  '.password-store', join('.local', 'share', 'keyrings'),
];

test('browser and mail profiles, git, cargo, terraform, docker, kube, pass and keyring credentials are denied, folders and all below', async (t) => {
  const base = realpathDeep(await tempDir(t, 'irvo-deny-new-'));
  const home = join(base, 'home');
  const proj = join(home, 'proj');
  await mkdir(join(home, '.cargo'), { recursive: true });
  // Among the listed places only this file exists on disk, so the denials below depend on the path
  // and not on what is found there.
  await writeFile(join(home, '.cargo', 'credentials.toml'), 'token = "x"');
  const list = buildDenyList({ home, platform: 'linux' });
  for (const rel of NEW_DENIED) {
    const place = join(home, rel);
    // Both functions must refuse the place itself and a path below it: one judges a folder to be
    // shared, the other a single path.
    for (const path of [place, join(place, 'profile', 'key4.db')]) {
      assert.match(String(rootDenyReason(path, list, 'linux')), /holds sign-in keys and credentials/, path);
      assert.match(String(pathDenyReason(path, list, 'linux')), /holds sign-in keys and credentials/, path);
    }
  }
  assert.equal(pathDenyReason(join(home, '.cargo', 'bin', 'cargo'), list, 'linux'), null, "cargo's programs are not credentials");
  assert.equal(pathDenyReason(join(home, '.config', 'gitx', 'a'), list, 'linux'), null, 'a name that only begins like a folder is not it');
  // The folder is not on the list but holds something that is, so a share is also refused for what
  // lies beneath it.
  assert.match(String(rootDenyReason(join(home, '.cargo'), list, 'linux')), /contains .*credentials\*/, 'sharing the folder would hand them over');
  const reads = denyReadPaths(list, home);
  // The git folder is the one exception: file tools are denied all of it, while the sandbox blocks
  // only the credentials file inside.
  for (const rel of NEW_DENIED.filter((r) => r !== join('.config', 'git'))) assert.ok(reads.includes(join(home, rel)), `the sandbox denies reading ${rel}`);
  assert.ok(reads.includes(join(home, '.config', 'git', 'credentials')) && !reads.includes(join(home, '.config', 'git')), "commands still read git's config, not its stored credentials");

  // A file tool in a share that holds such a folder through a link is refused before any card.
  await mkdir(proj, { recursive: true });
  const asked: ConsentRequest[] = [];
  const port = createFsPort({ listRoots: () => [{ path: proj, label: 'proj', modes: ['read', 'write'] }], consent: { request: async (r) => { asked.push(r); return YES; } }, home });
  for (const rel of NEW_DENIED) {
    const result = await port.read({ path: join(home, rel, 'x') });
    assert.match(String(result.error), /^Refused: /, rel);
  }
  await symlink(join(home, '.cargo'), join(proj, 'cargo'));
  assert.match(String((await port.read({ path: 'proj/cargo/credentials.toml' })).error), /leads outside proj|Refused/);
  // The list is still empty after all these reads, so the refusal comes before consent and a user
  // is never asked to approve one.
  assert.deepEqual(asked, []);
});

test('a confirmed folder takes single entry names only', async (t) => {
  const base = realpathDeep(await tempDir(t, 'irvo-anchored-names-'));
  for (const [, make] of MODES) {
    const dir = await make().openDir(base, () => null);
    try {
      // A name is resolved inside the opened folder, so it must stand for one direct entry. Two
      // dots would climb out, and a/b would pass through a folder that was never confirmed itself.
      for (const name of ['..', '.', 'a/b', '', 'a\0b']) await assert.rejects(dir.lstat(name), TypeError, JSON.stringify(name));
      // On Windows a backslash separates folders, so such a name could not be a single entry
      // there.
      if (process.platform !== 'win32') {
        // Elsewhere a backslash is part of a name like any other character.
        const fh = await dir.createFile('a\\b.txt', 0o644);
        await fh.close();
        assert.equal((await dir.lstat('a\\b.txt'))?.isFile(), true);
        await dir.unlink('a\\b.txt');
      }
    } finally {
      await dir.close();
    }
  }
});

test('a file read for a diff up to its bound ends before a character the bound cuts, and keeps its byte order mark', async (t) => {
  const root = await tempDir(t);
  await writeFile(join(root, 'notes.md'), '\uFEFFprix: 5 €, fin');
  // The mark is 3 bytes, "prix: 5 " 8, the euro sign 3: a bound of 12 keeps its first byte only.
  assert.equal(await readTextInsideRoot(join(root, 'notes.md'), root, 12), '\uFEFFprix: 5 ');
  // A bound above the file's length returns the whole text. The mark has to survive, since a
  // decoder that drops it, as TextDecoder does by default, would give text that differs from the
  // file.
  assert.equal(await readTextInsideRoot(join(root, 'notes.md'), root, 1024), '\uFEFFprix: 5 €, fin');
});
