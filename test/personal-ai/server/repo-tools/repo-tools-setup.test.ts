/*
 * Runs the push and package-install tools of the repository tools against real git repositories,
 * real child processes and an HTTP host on loopback. `side` builds the object under test around a
 * fresh state store, a live config object and a consent callback that grants and records what it
 * is asked. A test takes a tool out of its family, runs it, then checks three things: the tool's
 * result, the recorded cards and what really changed on disk or in the audit. The cards matter as
 * much as the result, since their number and order show when the user was asked.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { realpathDeep, type ConsentRequest, type RequestConsent } from '@irvo/agent-runtime';
import type { RuntimePin } from '@irvo/agent-runtime/runtime-install';
import { runCommand as desktopRunner } from '../../../../src/shell/common/commands/command-runner.ts';
import { AgentStateStore } from '../../../../src/personal-ai/server/agent/agent-state-store.ts';
import { createRepoToolsSide, type RepoToolsDeps } from '../../../../src/personal-ai/server/repo-tools/repo-tools-setup.ts';
import type { FamilyContext } from '../../../../src/personal-ai/server/agent/turn/turn-tool-registry.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const GIT_ENV = { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
/**
 * A git command that exits non-zero throws here, so a broken setup fails the test at once. The
 * trim drops the trailing newline, so two `rev-parse` results can be compared as plain hashes.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

/**
 * The cast hides that just these fields exist: a family that starts to read another one gets
 * undefined at run time, not a type error.
 */
function context(conversationId = 'c1'): FamilyContext {
  return { conversationId, build: { signal: new AbortController().signal, nonce: '' } } as unknown as FamilyContext;
}

/**
 * `extra` is spread last, so a test can replace a default, or remove one by passing the key with
 * the value undefined.
 */
async function side(t: TestContext, extra: Partial<RepoToolsDeps> = {}) {
  const base = realpathDeep(await tempDir(t, 'irvo-repo-side-'));
  const userData = join(base, 'user-data');
  const work = join(base, 'work');
  await mkdir(work, { recursive: true });
  const store = new AgentStateStore(userData, { account: null });
  store.addRoot({ path: work, label: 'work', modes: ['read', 'write'] });
  // `getConfig` hands out this same object, so a key set on it after `side` has returned is still
  // seen by the tools.
  const config: Record<string, unknown> = {};
  const cards: ConsentRequest[] = [];
  // Grants at once, so the order of `cards` is the order in which consent was asked, and an empty
  // list means that nothing was asked.
  const consent: RequestConsent = async (request) => { cards.push(request); return { granted: true, reason: '', answeredBy: 'desktop', source: 'user' }; };
  const s = createRepoToolsSide({
    agentState: () => store,
    userDataPath: userData,
    homeDir: join(base, 'home'),
    processRunner: desktopRunner,
    getConfig: () => config,
    deviceName: () => 'Bench desk',
    // Whatever folder is asked for, the answer is the work folder, which is also the root
    // registered in the store above.
    shellGuards: () => ({ resolveCwd: () => ({ root: work, label: 'work', path: work }) }) as never,
    ...extra,
  });
  return { base, userData, work, store, config, cards, consent, side: s };
}

/**
 * Leaves the work folder one commit ahead of `qa` on the bare origin: "first", holding the gate
 * script, is pushed, and "second" stays local. Without that second commit there would be nothing
 * to push.
 */
async function repoWithGate(s: Awaited<ReturnType<typeof side>>, gate: string): Promise<string> {
  const origin = join(s.base, 'origin.git');
  git(s.base, 'init', '-q', '--bare', '-b', 'main', origin);
  git(s.work, 'init', '-q', '-b', 'dev');
  git(s.work, 'remote', 'add', 'origin', origin);
  await mkdir(join(s.work, 'scripts', 'prepush'), { recursive: true });
  await writeFile(join(s.work, 'scripts', 'prepush', 'run.mjs'), gate);
  git(s.work, 'add', '-A');
  git(s.work, 'commit', '-qm', 'first');
  // The local branch is `dev` but the remote one is `qa`, so the target of a push has to come from
  // the tool's `to` and not from the branch name.
  git(s.work, 'push', '-q', 'origin', 'HEAD:refs/heads/qa');
  await writeFile(join(s.work, 'b.txt'), 'b\n');
  git(s.work, 'add', '-A');
  git(s.work, 'commit', '-qm', 'second');
  return origin;
}

test('a gate that never ends is stopped at its limit and counts as failed; nothing is pushed', async (t) => {
  const s = await side(t, { gateTimeoutMs: 300 });
  // The interval keeps the gate's process alive for good, so it is the 300 ms limit that ends it.
  const origin = await repoWithGate(s, 'setInterval(() => {}, 1000);\n');
  const before = git(origin, 'rev-parse', 'refs/heads/qa');
  const r = await s.side.families.push(context(), s.consent)!.get('push_branch')!.run({ to: 'qa' }, { signal: new AbortController().signal });
  assert.match(String(r.error), /^The pre-push gates did not pass \(timed out\), so nothing was pushed\./);
  // The consent callback would have granted, so an empty list shows that the gate is judged before
  // the user is asked.
  assert.equal(s.cards.length, 0);
  // Read from the bare origin itself, so the check does not rest on what the tool reports.
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), before);
});

test('the gate runs through the agent shell the configuration names, in the repository, and its red output comes back', async (t) => {
  const s = await side(t);
  await repoWithGate(s, 'console.log("gate says", process.argv.slice(2).join(" ")); process.exit(3);\n');
  const shell = join(s.base, 'agent-shell');
  // The wrapper leaves its mark on stderr, then `exec` replaces it with the real shell and the
  // same arguments, so the gate's exit code 3 comes through unchanged.
  await writeFile(shell, '#!/bin/sh\necho "through the configured shell" >&2\nexec /bin/sh "$@"\n');
  await chmod(shell, 0o755);
  s.config.agentShellPath = shell;
  const tools = s.side.families.push(context(), s.consent)!;
  const r = await tools.get('push_branch')!.run({ to: 'qa' }, { signal: new AbortController().signal });
  assert.equal(r.ok, false);
  assert.match(String(r.error), /\(exit 3\)/);
  // The gate's stdout stands before the wrapper's stderr although the wrapper wrote first: the two
  // streams are joined one after the other, not by time.
  assert.match(String(r.gateOutput), /^gate says --push-target qa --base origin\/qa\n+through the configured shell$/);
  assert.equal(s.cards.length, 0);
});

test('without a process runner neither family is built; the runtimes folder defaults under the user data', async (t) => {
  const s = await side(t, { processRunner: undefined });
  assert.equal(s.side.families.push(context(), s.consent), null);
  assert.equal(s.side.families.packages(context(), s.consent), null);
  // The runtimes part exists even when both families are null, so its folder can still be read.
  assert.equal(s.side.runtimes.dir, join(s.userData, 'agent-runtimes'));
});

test('a pinned, signed runtime downloads after its card, is marked as installing meanwhile, then the install runs with it', async (t) => {
  const keys = generateKeyPairSync('ed25519');
  const staging = realpathDeep(await tempDir(t, 'irvo-runtime-src-'));
  const bin = join(staging, 'node-v20.0.0', 'bin');
  await mkdir(bin, { recursive: true });
  // This stand-alone script echoes its arguments, so the output of the install shows both which
  // npm ran and how it was called.
  await writeFile(join(bin, 'npm'), '#!/bin/sh\necho "npm from the runtime: $*"\n');
  await chmod(join(bin, 'npm'), 0o755);
  const archivePath = join(staging, 'node.tar.gz');
  execFileSync('tar', ['-czf', archivePath, '-C', staging, 'node-v20.0.0']);
  const archive = await readFile(archivePath);
  const sha = createHash('sha256').update(archive).digest('hex');
  const manifest = Buffer.from(`${sha}  node-v20.0.0-linux-x64.tar.gz\n`);
  // The chain of proof: the key signs the checksum list, and the list holds the archive's hash.
  // Ed25519 takes no separate digest, hence the null.
  const signature = Buffer.from(JSON.stringify({ keyId: 'release-key', signature: sign(null, manifest, keys.privateKey).toString('base64') }));
  // The runtime's release host, on loopback: the real downloader fetches all three files from it.
  let seenInstalling: string[] = [];
  // Declared ahead of the host because the two need each other: the request handler reads `s`,
  // while `s` needs a pin with the host's port. No request comes before the tool runs, by which
  // time `s` is set.
  let s!: Awaited<ReturnType<typeof side>>;
  const files: Record<string, Buffer> = { '/node.tar.gz': archive, '/SHASUMS256.txt': manifest, '/SHASUMS256.txt.sig': signature };
  const host = createServer((req, res) => {
    // Copied during the request, because the live set is empty again once the install is done. The
    // last request's copy is the one that remains.
    seenInstalling = [...s.side.runtimes.installing];
    const body = files[req.url ?? ''];
    res.statusCode = body ? 200 : 404;
    res.end(body ?? 'not here');
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  t.after(() => host.close());
  const at = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  // Platform and arch are those of the machine running the test, so the pin applies there. The
  // archive name may say otherwise, which does no harm as its npm is a shell script.
  const pin: RuntimePin = {
    runtime: 'node', platform: process.platform, arch: process.arch, version: '20.0.0', url: `${at}/node.tar.gz`, archiveName: 'node-v20.0.0-linux-x64.tar.gz',
    sha256: sha, sizeBytes: archive.length, diskBytes: archive.length * 2, manifestUrl: `${at}/SHASUMS256.txt`, signatureUrl: `${at}/SHASUMS256.txt.sig`,
    next: 'then install with npm',
  };
  // With this PATH no npm of the machine can be found, so the one in the downloaded runtime has to
  // be used.
  s = await side(t, {
    packageOverrides: {
      plan: { env: { PATH: '/nonexistent' } },
      runtime: {
        pins: [pin],
        keyring: [{ id: 'release-key', publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() }],
      },
    },
  });
  const tools = s.side.families.packages(context(), s.consent)!;
  const r = await tools.get('install_packages')!.run({ manager: 'npm', packages: ['left-pad'] }, { signal: new AbortController().signal });
  assert.equal(r.ok, true, `${r.error} ${r.output}`);
  assert.equal(r.installedRuntime, 'Node.js 20.0.0');
  assert.match(String(r.output), /^npm from the runtime: install --ignore-scripts/);
  // Two separate consents, in this order: the runtime has to be in place before its npm can
  // install the package.
  assert.deepEqual(s.cards.map((c) => c.capability), ['runtime.install', 'pkg.install']);
  // The pin's `next` text comes back as a sentence of its own, with a capital and a full stop.
  assert.match(String(s.cards[0].detail), /\nThen install with npm\.\nInto /);
  assert.deepEqual(seenInstalling, [`node-20.0.0-${process.platform}-${process.arch}`]);
  assert.deepEqual([...s.side.runtimes.installing], []);
  const rows = s.store.readAudit() as Array<Record<string, unknown>>;
  const runtimeRow = rows.find((row) => row.kind === 'runtime-install');
  assert.equal(runtimeRow?.outcome, 'installed');
  assert.equal(runtimeRow?.signer, 'release-key');
  assert.equal(runtimeRow?.deviceName, 'Bench desk');
  assert.equal(rows.find((row) => row.kind === 'package-install')?.outcome, 'installed');
});
