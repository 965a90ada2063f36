/*
 * Drives the package install tool from request to audit row, once with real npm against a local
 * registry and otherwise with fake runners and downloads. A shared setup builds one writable and
 * one read-only folder, collects consent cards and audit rows in arrays, and lets each test
 * replace single dependencies. The tests pin an order: the folder is checked first, then the
 * runtime is looked up, then a card is raised, and only a yes starts a process or a download. The
 * last test holds consent and downloads open to control how two installs interleave.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { existsSync, realpathSync, renameSync, symlinkSync } from 'node:fs';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { realpathDeep, type ConsentRequest, type ProcessRunner } from '@irvo/agent-runtime';
import type { RuntimePin } from '@irvo/agent-runtime/runtime-install';
import { runCommand as desktopRunner } from '../../../../src/shell/common/commands/command-runner.ts';
import { INSTALL_TOOL, createPackageTools, type PackageToolsDeps } from '../../../../src/personal-ai/server/repo-tools/package-tools.ts';
import { startNpmRegistry } from '../../../support/stand-ins/npm-registry-stand-in.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * Overrides are spread last and replace whole top-level entries, so a test that passes `run` or
 * `plan` supplies that object in full. A test that passes its own `requestConsent` also bypasses
 * the recording, which leaves `cards` empty whatever is asked. By default each card is granted
 * from a phone.
 */
async function setUp(t: TestContext, overrides: Partial<PackageToolsDeps> = {}, answer: { granted: boolean; answeredBy?: string } = { granted: true, answeredBy: 'mobile:pixel' }) {
  const base = realpathDeep(await tempDir(t, 'irvo-pkg-'));
  const site = join(base, 'site');
  const app = join(base, 'app');
  await mkdir(site, { recursive: true });
  await mkdir(app, { recursive: true });
  const cards: ConsentRequest[] = [];
  const audit: Array<Record<string, unknown>> = [];
  const deps: PackageToolsDeps = {
    // Only `site` can receive an install; `app` is shared for reading, so it serves as the folder
    // that exists but must be refused.
    listRoots: () => [{ path: site, label: 'site', modes: ['read', 'write'] }, { path: app, label: 'app', modes: ['read'] }],
    requestConsent: async (request) => { cards.push(request); return answer; },
    appendAudit: (row) => { audit.push(row); },
    confinement: () => ({ kind: 'none' }),
    runtimesDir: join(base, 'runtimes'),
    run: { runner: desktopRunner },
    ...overrides,
  };
  const tools = createPackageTools(deps);
  // The signal belongs to a controller nobody keeps, so no install in these tests is ever
  // cancelled.
  const install = (args: Record<string, unknown>) => tools.get(INSTALL_TOOL)!.run(args, { signal: new AbortController().signal });
  return { base, site, app, cards, audit, install, deps };
}

test('an npm install into site asks once with scripts off, installs from the registry and audits who answered', async (t) => {
  const dir = realpathDeep(await tempDir(t, 'irvo-registry-'));
  const registry = await startNpmRegistry(t, dir);
  // npm reads `npm_config_*` variables as settings. Both the run and the planning step get the
  // local registry address, and the cache starts in a fresh temporary folder, so the tarball must
  // really be requested for the last assertion to hold.
  const s = await setUp(t, { run: { runner: desktopRunner, env: { npm_config_registry: registry.url, npm_config_cache: join(dir, 'cache'), npm_config_offline: 'false' } },
    plan: { env: { ...process.env, npm_config_registry: registry.url } } });
  const r = await s.install({ manager: 'npm', packages: [registry.name], folder: 'site' });
  assert.equal(r.ok, true, `${r.error} ${r.output}`);
  assert.equal(s.cards.length, 1);
  assert.equal(s.cards[0].capability, 'pkg.install');
  // The card's target has to equal the command the tool reports, so the user approves the same
  // line that is run.
  assert.equal(s.cards[0].target, r.command);
  assert.ok(String(s.cards[0].detail).endsWith('Install scripts are off.'), String(s.cards[0].detail));
  assert.equal(r.installedInto, 'node_modules in site');
  assert.ok(existsSync(join(s.site, 'node_modules', registry.name, 'index.js')));
  // The card's promise is checked against the disk as well: the package is in place, yet the
  // marker file named for its postinstall script is absent.
  assert.equal(existsSync(join(s.site, 'node_modules', registry.name, 'ran-postinstall')), false);
  const row = s.audit.find((a) => a.kind === 'package-install');
  assert.equal(row?.outcome, 'installed');
  assert.equal(row?.answeredBy, 'mobile:pixel');
  assert.ok(registry.requests.some((p) => p.endsWith('.tgz')));
});

test('folders outside the writable shares fail before any card', async (t) => {
  const s = await setUp(t);
  // The first path starts with a writable label but climbs into the read-only share, the second
  // names that share directly, and the third stays inside `site` but does not exist. The third
  // gets its own message, so the caller can tell a missing folder from a forbidden one.
  const cases: Array<[unknown, RegExp]> = [
    ['site/../app', /^"site\/\.\.\/app" is not a folder shared for writing or inside one\. Use one of: site\.$/],
    ['app', /is not a folder shared for writing/],
    ['site/missing', /^"site\/missing" does not exist inside site\.$/],
  ];
  for (const [folder, error] of cases) {
    const r = await s.install({ manager: 'npm', packages: ['left-pad'], folder });
    assert.match(String(r.error), error, String(folder));
  }
  assert.equal(s.cards.length, 0);
});

test('an install whose folder is swapped for a link while its card waits starts nothing there or outside', { skip: process.platform === 'win32' }, async (t) => {
  // Declared before `setUp` because the consent callback below reads `s.site`. That is sound only
  // because the callback first runs during `install`, after the assignment.
  let s!: Awaited<ReturnType<typeof setUp>>;
  const outside = realpathDeep(await tempDir(t, 'irvo-pkg-outside-'));
  const installer = join(outside, 'fake-npm');
  // The script touches a relative path, so the marker appears in whichever folder the installer
  // was started in.
  await writeFile(installer, '#!/bin/sh\ntouch ran-here\n');
  await chmod(installer, 0o755);
  s = await setUp(t, {
    plan: { which: () => installer },
    // Consent is the moment of the swap: the checked folder is renamed away and a link to the
    // outside folder takes its path, then the answer is yes. A tool that reused the path
    // afterwards would start in the wrong place.
    requestConsent: async () => { renameSync(s.site, `${s.site}-was`); symlinkSync(outside, s.site); return { granted: true, answeredBy: 'desktop' }; },
  });
  const r = await s.install({ manager: 'npm', packages: ['left-pad'], folder: 'site' });
  assert.equal(r.ok, false);
  assert.match(String(r.hint), new RegExp(`^The installer could not be started: The folder ${s.site} changed after it was checked`));
  // Both candidates are checked: the link's target and the original folder under its new name.
  // Refusing must mean not starting at all, rather than starting in either one.
  assert.deepEqual([existsSync(join(outside, 'ran-here')), existsSync(join(`${s.site}-was`, 'ran-here'))], [false, false]);
});

test('a declined install runs nothing and is audited', async (t) => {
  let ran = 0;
  const runner: ProcessRunner = async () => { ran += 1; return { code: 0, signal: null, stdout: '', stderr: '' }; };
  // `which` reports each program as present, so no runtime has to be offered and the only question
  // is the install itself.
  const s = await setUp(t, { run: { runner }, plan: { which: (p) => `/usr/bin/${p}` } }, { granted: false, answeredBy: 'desktop' });
  const r = await s.install({ manager: 'npm', packages: ['left-pad'] });
  assert.equal(r.declined, true);
  assert.match(String(r.error), /Do not install it another way/);
  assert.equal(ran, 0);
  assert.equal(s.audit[0].outcome, 'declined');
});

test('long installer output returns an ellipsis and the last 2000 characters, fenced with the turn nonce', async (t) => {
  // The input is 5000 characters with the change of letter exactly 2000 from the end. A cut one
  // character too early would let an `a` through, and one too late would lose a `b`.
  const long = `${'a'.repeat(3000)}${'b'.repeat(2000)}`;
  const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: long, stderr: '' });
  const plain = await setUp(t, { run: { runner }, plan: { which: (p) => `/usr/bin/${p}` } });
  const r = await plain.install({ manager: 'pip', packages: ['requests==2.32.3'] });
  assert.equal(r.ok, true, String(r.error));
  assert.equal(r.output, `…${'b'.repeat(2000)}`);
  assert.equal(r.python, '.venv/bin/python');
  // Only this setup passes a nonce. The one above had none, and its output was compared as bare
  // text without a fence.
  const fenced = await setUp(t, { run: { runner }, plan: { which: (p) => `/usr/bin/${p}` }, nonce: 'abcd1234' });
  const f = await fenced.install({ manager: 'pnpm', packages: ['left-pad'] });
  assert.match(String(f.output), /^<<<untrusted abcd1234>>>/);
  assert.ok(String(f.output).includes(`…${'b'.repeat(2000)}`));
  assert.match(String(fenced.cards[0].detail), /pnpm's store stays in the project \(\.pnpm-store\)\.$/);
});

test('scripts on under no sandbox say so on the card', async (t) => {
  const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: '', stderr: '' });
  const s = await setUp(t, { run: { runner }, plan: { which: (p) => `/usr/bin/${p}` } });
  await s.install({ manager: 'npm', packages: ['left-pad'], scripts: true });
  assert.match(String(s.cards[0].detail), /Runs the packages' install scripts\. This computer has no command sandbox, so they run without one\.$/);
  // The command on the card must agree with its wording: with scripts requested, the flag that
  // turns them off may not be there.
  assert.doesNotMatch(String(s.cards[0].target), /--ignore-scripts/);
});

test('a runtime release signed by an unpinned key audits verify-failed, fetches no archive and leaves the runtimes folder empty', async (t) => {
  const pinned = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const archive = Buffer.from('not really a tarball');
  // The digest in the manifest is the archive's true one, so the checksum would match and the
  // signature is the only thing left to fail.
  const sha = createHash('sha256').update(archive).digest('hex');
  const manifest = Buffer.from(`${sha}  node-v20-linux-x64.tar.xz\n`);
  // The signature names the pinned key's id but is made with the other private key. Looking the
  // key up by id therefore succeeds, and only verifying the bytes can reject it. Ed25519 takes no
  // separate digest, hence the null algorithm.
  const signature = Buffer.from(JSON.stringify({ keyId: 'release-key', signature: sign(null, manifest, other.privateKey).toString('base64') }));
  const fetched: string[] = [];
  const pin: RuntimePin = {
    runtime: 'node', platform: 'linux', arch: 'x64', version: '20.0.0', url: 'http://127.0.0.1:9/node.tar.xz', archiveName: 'node-v20-linux-x64.tar.xz',
    sha256: sha, sizeBytes: 30_000_000, diskBytes: 90_000_000, manifestUrl: 'http://127.0.0.1:9/SHASUMS256.txt', signatureUrl: 'http://127.0.0.1:9/SHASUMS256.txt.sig',
  };
  const s = await setUp(t, {
    plan: { which: () => null },
    runtime: {
      pins: [pin], platform: 'linux', arch: 'x64',
      keyring: [{ id: 'release-key', publicKey: pinned.publicKey.export({ type: 'spki', format: 'pem' }).toString() }],
      // Each URL is recorded before it is answered, so the list shows what was requested even when
      // the install later fails.
      download: async (url) => { fetched.push(url); return url.endsWith('.sig') ? signature : url.endsWith('.txt') ? manifest : archive; },
    },
  });
  const r = await s.install({ manager: 'npm', packages: ['left-pad'] });
  assert.equal(r.ok, false);
  assert.match(String(r.error), /^Node\.js 20\.0\.0 was not installed: /);
  assert.match(String(r.hint), /Do not fetch it another way/);
  // The single card is the one for the runtime. The package install never gets as far as asking,
  // because there is nothing to run it with.
  assert.deepEqual(s.cards.map((c) => c.capability), ['runtime.install']);
  assert.equal(s.cards[0].target, pin.url);
  const row = s.audit.find((a) => a.kind === 'runtime-install');
  assert.equal(row?.outcome, 'verify-failed');
  assert.equal(fetched.includes(pin.url), false);
  // `readdir` throws on a missing folder, so a runtimes folder that was never created counts as
  // empty here.
  const left = existsSync(s.deps.runtimesDir!) ? await readdir(s.deps.runtimesDir!) : [];
  assert.deepEqual(left, []);
});

test('a pnpm lockfile install from a workspace member installs at the workspace root with the project store', async (t) => {
  const runs: Array<{ cwd?: string; args: readonly string[] }> = [];
  // Where the step starts, resolved while it starts (a held folder is handed over as its descriptor).
  const runner: ProcessRunner = async (_file, args, o) => { runs.push({ cwd: o.cwd && realpathSync(o.cwd), args }); return { code: 0, signal: null, stdout: 'done', stderr: '' }; };
  const s = await setUp(t, { run: { runner }, plan: { which: (p) => `/usr/bin/${p}` } });
  await writeFile(join(s.site, 'pnpm-workspace.yaml'), 'packages:\n  - "pkg-a"\n');
  await mkdir(join(s.site, 'pkg-a'));
  // No packages are named, which makes this an install from the lockfile, and the folder is the
  // member rather than the workspace root.
  const r = await s.install({ manager: 'pnpm', folder: 'site/pkg-a' });
  assert.equal(r.ok, true, String(r.error));
  assert.equal(s.cards.length, 1);
  assert.match(String(s.cards[0].detail), /^From the lockfile's registry \(.*\)\. Into node_modules in site\. Install scripts are off\. pnpm's store stays in the project \(\.pnpm-store\)\.$/);
  assert.equal(runs[0].cwd, s.site);
});

test('a missing runtime without a pinned build raises no card, fetches nothing and writes no runtime row', async (t) => {
  let fetched = 0;
  // The runtime is absent and the list of pins is empty, so there is nothing that could be offered
  // for download.
  const s = await setUp(t, { plan: { which: () => null }, runtime: { pins: [], download: async () => { fetched += 1; return Buffer.alloc(0); } } });
  const r = await s.install({ manager: 'pip', packages: ['requests'] });
  assert.equal(r.ok, false);
  assert.equal(r.missing, 'python');
  assert.match(String(r.error), /^There is no pinned build of Python for /);
  assert.equal(s.cards.length, 0);
  assert.equal(fetched, 0);
  assert.deepEqual(s.audit, []);
  // With no runtimes folder configured the same absence takes another path: the hint tells the
  // agent not to fetch the runtime itself, and a `missing-runtime` row is written where the case
  // above left the audit empty.
  const without = await setUp(t, { plan: { which: () => null }, runtimesDir: null });
  const w = await without.install({ manager: 'npm', packages: ['left-pad'] });
  assert.match(String(w.hint), /do not try to download or build the runtime/);
  assert.equal(without.audit[0].outcome, 'missing-runtime');
});

test('two turns that both get a yes to download the same runtime install it once: the later yes is told it is being installed', async (t) => {
  const keys = generateKeyPairSync('ed25519');
  const manifest = Buffer.from('0'.repeat(64) + '  node-v20-linux-x64.tar.xz\n');
  // Here the signature is made with the pinned key, unlike in the unpinned-key test, so the held
  // install is not turned away for its signature.
  const signature = Buffer.from(JSON.stringify({ keyId: 'release-key', signature: sign(null, manifest, keys.privateKey).toString('base64') }));
  const pin: RuntimePin = {
    runtime: 'node', platform: 'linux', arch: 'x64', version: '20.0.0', url: 'http://127.0.0.1:9/node.tar.xz', archiveName: 'node-v20-linux-x64.tar.xz',
    sha256: '0'.repeat(64), sizeBytes: 30_000_000, diskBytes: 90_000_000, manifestUrl: 'http://127.0.0.1:9/SHASUMS256.txt', signatureUrl: 'http://127.0.0.1:9/SHASUMS256.txt.sig',
  };
  // Each card waits for its answer, and the release host answers only when told: the first install is held mid-download.
  const answers: Array<(a: { granted: boolean; answeredBy?: string }) => void> = [];
  const fetched: string[] = [];
  // The promise constructor runs its callback synchronously, so the release function is assigned
  // before anything can call it.
  let letDownloadsGo!: () => void;
  const downloadsGo = new Promise<void>((resolve) => { letDownloadsGo = resolve; });
  // The set is passed in from the test so that it can be inspected at the end. Both installs go
  // through the same tools object and so share it.
  const installing = new Set<string>();
  const s = await setUp(t, {
    installing,
    // Resolvers are kept in the order the cards arrive, so the test decides when each is answered.
    // This replaces the recording callback, so cards are counted through `answers`.
    requestConsent: () => new Promise((resolve) => { answers.push(resolve); }),
    plan: { which: () => null },
    runtime: {
      pins: [pin], platform: 'linux', arch: 'x64',
      keyring: [{ id: 'release-key', publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() }],
      // The URL is recorded before the wait. A started download is therefore visible in `fetched`
      // while it is still held.
      download: async (url) => { fetched.push(url); await downloadsGo; return url.endsWith('.sig') ? signature : manifest; },
    },
  });
  const first = s.install({ manager: 'npm', packages: ['left-pad'] });
  const second = s.install({ manager: 'npm', packages: ['left-pad'] });
  // Which install raises its card first is not fixed (each looks for the runtime before it asks): whichever card
  // is answered later is the later yes.
  const settled: Array<Awaited<typeof first>> = [];
  for (const install of [first, second]) void install.then((r) => { settled.push(r); });
  await pollUntil(() => answers.length === 2, 'both runtime cards');
  answers[0]({ granted: true, answeredBy: 'desktop' });
  // Waiting for the first request before giving the second yes is what makes that yes the later
  // one. Answering both at once would leave the order to chance.
  await pollUntil(() => fetched.length === 1, 'the first install downloading');
  answers[1]({ granted: true, answeredBy: 'mobile:pixel' });
  // Either the later yes is answered at once, or it starts a second download into the same folder.
  await pollUntil(() => settled.length > 0 || fetched.length > 1, 'the later yes settling');
  assert.deepEqual(fetched, [pin.signatureUrl], 'the later yes fetched nothing');
  assert.equal(settled.length, 1, 'the install that was let go still downloads');
  // The settled result must belong to the later yes, because the other install is still blocked on
  // `downloadsGo`.
  assert.equal(settled[0].ok, false);
  assert.equal(settled[0].error, 'Node.js 20.0.0 is already being installed. Try again when that finishes.');
  letDownloadsGo();
  // The fake download hands back the manifest for the archive URL too, so this waits for both
  // installs to end without claiming that the held one succeeded.
  await Promise.all([first, second]);
  assert.deepEqual(fetched.filter((u) => u === pin.signatureUrl), [pin.signatureUrl], 'one install ran');
  // The entry must be gone however the install ended, otherwise each later attempt would be told
  // that one is still running.
  assert.deepEqual([...installing], []);
});
