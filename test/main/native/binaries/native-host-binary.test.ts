/*
 * Runs the download and cache of native host executables against a local HTTPS content network.
 * Each test publishes a build, signed or deliberately wrong, calls `ensureNativeHostBinary` with a
 * cache folder of its own, then looks at the files, the log lines and the requests the network
 * saw. Request counts matter as much as files, since they show whether the cache was used. The
 * last two tests cover the fetch function by itself and the audio host that relies on all of this.
 */
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SignatureContext } from '../../../../src/main/app/updates/artifact-signature.ts';
import {
  cdnBases, contentKeyOf, ensureNativeHostBinary, exeName, readCurrentPointer, type RuntimeFetchSpec,
} from '../../../../src/main/native/binaries/native-host-binary.ts';
import { createFetchBuffer, type FetchBuffer } from '../../../../src/main/native/binaries/native-host-fetch.ts';
import { nativePlatformDir } from '../../../../src/main/native/common/native-platform-dir.ts';
import { publishNativeHost, startContentNetwork, type ContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { makeTestCertificate } from '../../../support/stand-ins/https-files.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { makePublisher } from '../../app/updates/signing.ts';

/**
 * Builds are published for the machine running the tests, because that is the platform the
 * installer asks for.
 */
const PLATFORM = nativePlatformDir();
const EXE = exeName('audiocpp-host');
/**
 * One key pair and one TLS certificate serve the whole file; the certificate is removed once all
 * tests are done.
 */
const publisher = makePublisher();
const cert = makeTestCertificate();
after(() => cert.remove());
// Nothing listens there: the second base fails at once.
const DEAD = 'https://127.0.0.1:9';
/**
 * The text starts with "# " and not "#!", so the layout takes it for a real executable, while a
 * shell can still run it.
 */
const EXE_BODY = '# stand-in audiocpp-host, run by its wrapper\necho ran "$@"\n';
/**
 * Handing the `.bin` to `/bin/sh` by name lets a body without a shebang run.
 */
const WRAP_SH = '#!/bin/sh\nexec /bin/sh "$(dirname "$0")/audiocpp-host.bin" "$@"\n';

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Both contexts hold the same public key. They differ in the environment switch and in
 * `isPackaged`, and it takes both to let an unsigned build through.
 */
const signed: SignatureContext = { publicKeyB64: publisher.publicKeyB64, env: {}, isPackaged: true, warn: () => {} };
const insecure: SignatureContext = { publicKeyB64: publisher.publicKeyB64, env: { IRVO_SOFT_UPDATE_INSECURE: '1' }, isPackaged: false, warn: () => {} };

async function network(t: TestContext): Promise<ContentNetwork> {
  return startContentNetwork(t, { tls: { key: cert.key, cert: cert.cert } });
}

/**
 * The defaults describe the audio host on the QA channel, so the local network is asked first and
 * the dead address second. Information and warnings go into the same `lines` array, where tests
 * search for either.
 */
function spec(cn: ContentNetwork, cacheRoot: string, lines: string[], o: Partial<RuntimeFetchSpec> = {}): RuntimeFetchSpec {
  return {
    label: 'native-audio', exeBase: 'audiocpp-host', cdnPath: 'audiocpp-native', cacheRoot, channel: 'qa',
    origins: { prod: DEAD, qa: cn.url }, fetchBuffer: createFetchBuffer({ ca: cert.cert }), signatureContext: signed,
    // The overrides are spread last so that a test can replace any default, such as the signature
    // context or the fetch function.
    now: () => Date.UTC(2026, 0, 2), log: (l) => lines.push(l), warn: (l) => lines.push(l), ...o,
  };
}

/**
 * Matching the end of the path leaves out the manifest, the pointer and the wrapper, so the count
 * is of executable downloads alone.
 */
const exeRequests = (cn: ContentNetwork) => cn.requests().filter((r) => r.path.endsWith(`/${PLATFORM}/${EXE}`));

test('the bases: QA first on the QA channel, production first otherwise; content keys are one plain folder name', () => {
  const origins = { prod: 'https://p.example/', qa: 'https://q.example' };
  // The channel is trimmed and compared without regard to case, and the trailing slash of the
  // production origin does not end up doubled.
  assert.deepEqual(cdnBases({ cdnPath: 'audiocpp-native', channel: ' QA ', origins }), ['https://q.example/sdk/audiocpp-native', 'https://p.example/sdk/audiocpp-native']);
  assert.deepEqual(cdnBases({ cdnPath: 'audiocpp-native', channel: 'prod', origins }), ['https://p.example/sdk/audiocpp-native', 'https://q.example/sdk/audiocpp-native']);
  assert.deepEqual(cdnBases({ cdnPath: 'x', origins }), ['https://p.example/sdk/x', 'https://q.example/sdk/x']);
  // The key becomes a folder name below the cache root, so separators and dot names have to be
  // turned down, as do values that are not strings.
  for (const bad of ['', '  ', '.', '..', '../x', 'a/b', 'a\\b', 7, null]) assert.equal(contentKeyOf(bad), null, String(bad));
  assert.equal(contentKeyOf(' k-20260101 '), 'k-20260101');
});

test('a signed build is fetched with its wrapper and sidecar, and a later start fetches no executable', async (t) => {
  const cn = await network(t);
  const root = await tempDir(t);
  // No key is given here; the folder checked below shows that the build is published as `k1`.
  publishNativeHost(cn, publisher.signEngine, { platformKey: PLATFORM, body: EXE_BODY, backend: 'vulkan', wrap: { sh: WRAP_SH, cmd: '@echo off\r\n' } });
  const lines: string[] = [];
  const path = await ensureNativeHostBinary(spec(cn, root, lines));
  const dir = join(root, 'k1', PLATFORM);
  assert.equal(path, join(dir, EXE));
  // The plain name is now the wrapper, the executable its `.bin`, the checked wrapper kept in `.wrap-src/`.
  assert.equal(readFileSync(join(dir, 'audiocpp-host'), 'utf8'), WRAP_SH);
  assert.equal(readFileSync(join(dir, 'audiocpp-host.bin'), 'utf8'), EXE_BODY);
  assert.equal(readFileSync(join(dir, '.wrap-src', 'audiocpp-host.wrap.sh'), 'utf8'), WRAP_SH);
  // The sidecar is named after the plain file, but its digest is that of the executable, which by
  // now sits under `.bin`.
  const sidecar = JSON.parse(readFileSync(join(dir, `${EXE}.provenance.json`), 'utf8'));
  assert.deepEqual({ key: sidecar.contentKey, source: sidecar.source, backend: sidecar.backend, sha: sidecar.sha256, at: sidecar.installedAt, base: sidecar.cdnBase },
    { key: 'k1', source: 'cdn', backend: 'vulkan', sha: sha(EXE_BODY), at: '2026-01-02T00:00:00.000Z', base: `${cn.url}/sdk/audiocpp-native` });
  assert.deepEqual(JSON.parse(readFileSync(join(root, 'current.json'), 'utf8')), { contentKey: 'k1', platform: PLATFORM, exe: EXE });
  // Every request names the client the content network admits.
  assert.ok(cn.requests().length >= 4);
  for (const r of cn.requests()) assert.equal(r.header('user-agent'), 'irvo-native-host', r.path);
  assert.ok(lines.some((l) => l.startsWith(`[native-audio] installed runtime prebuilt ${join(dir, EXE)} (${EXE_BODY.length} bytes, key=k1)`)), lines.join('\n'));
  assert.equal(exeRequests(cn).length, 1);

  // A later start: the executable comes from the cache; only the wrapper is checked again.
  assert.equal(await ensureNativeHostBinary(spec(cn, root, lines)), path);
  // The count is still one after the second start, so the executable was not downloaded again.
  assert.equal(exeRequests(cn).length, 1);
  // Without any network the cached path is still given.
  const failing: FetchBuffer = async (url) => { throw new Error(`offline ${url}`); };
  const offline: string[] = [];
  // The wrapper check fails without a network, and that failure costs a warning, not the path: the
  // files from the earlier install are still used.
  assert.equal(await ensureNativeHostBinary(spec(cn, root, offline, { fetchBuffer: failing })), path);
  assert.ok(offline.some((l) => l.includes('audiocpp wrap sidecar unavailable')), offline.join('\n'));
});

test('nothing is installed from a zero digest, an unsigned manifest, a foreign signature or a key that leaves the folder', async (t) => {
  const other = makePublisher();
  // Each row breaks one link of the chain from pointer to manifest to digest, and `want` is the
  // reason the log has to give.
  const rows: Array<{ name: string; publish: Parameters<typeof publishNativeHost>[2]; sign?: typeof publisher.signEngine; want: RegExp }> = [
    { name: 'zero digest', publish: { platformKey: PLATFORM, body: EXE_BODY, exeDigest: '0'.repeat(64) }, want: /sha256 mismatch/ },
    { name: 'unsigned manifest', publish: { platformKey: PLATFORM, body: EXE_BODY, unsigned: true, digestFiles: true }, want: /manifest carries no signature/ },
    { name: 'another key signed it', publish: { platformKey: PLATFORM, body: EXE_BODY }, sign: other.signEngine, want: /signature does not verify/ },
    { name: 'parent key', publish: { platformKey: PLATFORM, body: EXE_BODY, latestKey: '../x' }, want: /latest.json missing contentKey/ },
    { name: 'no digest for this platform', publish: { platformKey: 'darwin-x64', body: EXE_BODY }, want: /no digest published/ },
  ];
  for (const row of rows) {
    const cn = await network(t);
    const root = await tempDir(t);
    publishNativeHost(cn, row.sign ?? publisher.signEngine, row.publish);
    const lines: string[] = [];
    // The cache sits one level below the temporary root on purpose: a key of `../x` would land in
    // `root/x`, where the test can look for it.
    assert.equal(await ensureNativeHostBinary(spec(cn, join(root, 'cache'), lines)), null, row.name);
    assert.ok(!existsSync(join(root, 'cache', 'k1', PLATFORM, EXE)), row.name);
    assert.ok(!existsSync(join(root, 'x')), row.name);
    // A zero digest is only found wrong once the bytes are in memory; nothing else gets that far.
    assert.equal(exeRequests(cn).length, row.name === 'zero digest' ? 1 : 0, row.name);
    // One line reports the failures of both bases. The row's reason must appear in it, and so must
    // the dead address, which proves that the second base was tried as well.
    const warning = lines.find((l) => l.startsWith('[native-audio] runtime CDN fetch failed: '));
    assert.match(warning ?? '', row.want, row.name);
    assert.match(warning ?? '', new RegExp(`${DEAD.replace(/[.]/g, '\\.')}/sdk/audiocpp-native: `), row.name);
  }
});

test('unsigned digest files count only in an unpackaged run that switched verification off', async (t) => {
  const cn = await network(t);
  const root = await tempDir(t);
  publishNativeHost(cn, publisher.signEngine, { platformKey: PLATFORM, body: EXE_BODY, unsigned: true, digestFiles: true, wrap: { sh: WRAP_SH } });
  // With the manifest gone, the separate digest files are all that can vouch for the executable.
  cn.removeFile('/sdk/audiocpp-native/k1/manifest.json');
  const lines: string[] = [];
  // The default context is a packaged run, so it must refuse. The next call uses the same network
  // and cache root and differs in the signature context alone.
  assert.equal(await ensureNativeHostBinary(spec(cn, root, lines)), null);
  const path = await ensureNativeHostBinary(spec(cn, root, lines, { signatureContext: insecure }));
  assert.equal(path, join(root, 'k1', PLATFORM, EXE));
  assert.equal(readFileSync(join(root, 'k1', PLATFORM, 'audiocpp-host.bin'), 'utf8'), EXE_BODY);
});

test('a cached executable that no longer matches its sidecar is fetched again, and other key folders go', async (t) => {
  const cn = await network(t);
  const root = await tempDir(t);
  const lines: string[] = [];
  publishNativeHost(cn, publisher.signEngine, { key: 'k1', platformKey: PLATFORM, body: EXE_BODY, exe: 'lstage-host' });
  const s = spec(cn, root, lines, { exeBase: 'lstage-host', cdnPath: 'audiocpp-native', label: 'native-gguf' });
  const first = await ensureNativeHostBinary(s);
  assert.equal(first, join(root, 'k1', PLATFORM, 'lstage-host'));
  // Another host kind gets no wrapper, and its cached copy costs no request.
  assert.ok(!existsSync(join(root, 'k1', PLATFORM, 'lstage-host.bin')));
  // The total is compared here, not just the executable's requests: a valid cached copy of this
  // kind does not even ask for the latest key.
  const before = cn.requests().length;
  assert.equal(await ensureNativeHostBinary(s), first);
  assert.equal(cn.requests().length, before);
  assert.equal(await readCurrentPointer(root, PLATFORM, 'lstage-host'), first);
  // The pointer records the platform it was written for, so asking for another one gives null and
  // not a path to a program that cannot run.
  assert.equal(await readCurrentPointer(root, 'darwin-arm64', 'lstage-host'), null);

  // Tampered with in place: the sidecar no longer vouches for it.
  writeFileSync(first!, 'tampered');
  // The cached copy was served without any request a moment ago, so `k2` can be noticed only
  // because the damaged copy is turned down.
  publishNativeHost(cn, publisher.signEngine, { key: 'k2', platformKey: PLATFORM, body: `${EXE_BODY}#2\n`, exe: 'lstage-host' });
  // A folder that no pointer mentions shows that the clean-up goes by what is on disk, not by the
  // previous key alone.
  mkdirSync(join(root, 'stale-key', PLATFORM), { recursive: true });
  const second = await ensureNativeHostBinary(s);
  assert.equal(second, join(root, 'k2', PLATFORM, 'lstage-host'));
  assert.equal(readFileSync(second!, 'utf8'), `${EXE_BODY}#2\n`);
  assert.ok(lines.some((l) => l.includes('does not match its sidecar')), lines.join('\n'));
  assert.ok(!existsSync(join(root, 'k1')) && !existsSync(join(root, 'stale-key')));
});

test('the temps an earlier install left (<name>.<pid>.tmp) beside the pointer and the executable go, and an install leaves none', async (t) => {
  const cn = await network(t);
  const root = await tempDir(t);
  publishNativeHost(cn, publisher.signEngine, { key: 'k1', platformKey: PLATFORM, body: EXE_BODY, exe: 'lstage-host' });
  const dir = join(root, 'k1', PLATFORM);
  mkdirSync(dir, { recursive: true });
  // These leftovers are planted before the first install, one beside the pointer and one in the
  // folder the executable is about to enter.
  writeFileSync(join(root, 'current.json.48213.tmp'), '{"contentKey":"k0"}');
  writeFileSync(join(dir, 'lstage-host.48213.tmp'), 'half a program');
  const path = await ensureNativeHostBinary(spec(cn, root, [], { exeBase: 'lstage-host', label: 'native-gguf' }));
  assert.equal(path, join(dir, 'lstage-host'));
  // Exact listings prove two things at once: the planted temps are gone, and the install left none
  // of its own.
  assert.deepEqual(readdirSync(root).sort(), ['current.json', 'k1']);
  assert.deepEqual(readdirSync(dir).sort(), ['lstage-host', 'lstage-host.provenance.json']);
  // The mask picks the owner's execute bit. Windows has no such bit to check.
  if (process.platform !== 'win32') assert.equal(statSync(path!).mode & 0o100, 0o100, 'the program is executable');
});

test('the fetch: https only, five same-origin redirects at most, and no more bytes than expected', async (t) => {
  const cn = await network(t);
  cn.setFile('/f', 'x'.repeat(100));
  // The routes form a chain in which `/r0` leads to `/f` and each later one to the one before.
  // Starting at `/r4` takes five redirects, at `/r5` six, which sits on either side of the limit.
  for (let i = 0; i < 7; i += 1) cn.route('GET', `/r${i}`, { status: 302, headers: { location: i === 0 ? '/f' : `/r${i - 1}` } });
  // Names under `.invalid` do not resolve, so an attempt to follow this would end in a lookup
  // error and not in the message expected below.
  cn.route('GET', '/away', { status: 301, headers: { location: 'https://example.invalid/f' } });
  const fetch = createFetchBuffer({ ca: cert.cert });
  assert.equal((await fetch(`${cn.url}/r4`)).length, 100);
  await assert.rejects(fetch(`${cn.url}/r5`), /too many redirects/);
  await assert.rejects(fetch(`${cn.url}/away`), /another origin/);
  // The file is 100 bytes, one more than allowed, which tests the limit at its edge.
  await assert.rejects(fetch(`${cn.url}/f`, { maxBytes: 99 }), /more than the 99/);
  await assert.rejects(fetch(`${cn.url.replace('https', 'http')}/f`), /non-https/);
  await assert.rejects(fetch(`${cn.url}/missing`), /HTTP 404 for/);
});

test('the audio host without a packaged executable fetches it once, runs it behind its wrapper, and a later start fetches none', async (t) => {
  const { NativeAudioHost } = await import('../../../../src/main/native/audio/native-audio-host.ts');
  const { audiocppHostScript } = await import('../../../support/native-hosts/audiocpp-host-binary.ts');
  const { randomBytes } = await import('node:crypto');
  const cn = await network(t);
  const root = await tempDir(t);
  const cache = join(root, 'models');
  mkdirSync(join(cache, 'der2'), { recursive: true });
  for (const name of ['der2-3b-q8_0.gguf', 'der2-vae-f16.gguf']) writeFileSync(join(cache, 'der2', name), randomBytes(2 * 1024 * 1024));
  // The published program is no script of its own (the wrapper runs it), so the layout takes it for a real executable.
  const program = audiocppHostScript().replace(/^#!\/bin\/sh\n/, '# stand-in audiocpp-host\n');
  publishNativeHost(cn, publisher.signEngine, { platformKey: PLATFORM, body: program, backend: 'vulkan', wrap: { sh: WRAP_SH } });
  // Each call makes a separate host over the same folders, so the second can learn about the first
  // one's install from the disk alone.
  const make = () => new NativeAudioHost({
    runtimeCacheRoot: join(root, 'native-hosts', 'audiocpp-native'), modelCacheRoot: cache, channel: 'qa',
    fetchSpec: { origins: { prod: DEAD, qa: cn.url }, fetchBuffer: createFetchBuffer({ ca: cert.cert }), signatureContext: signed, log: () => {}, warn: () => {} },
  });
  const host = make();
  // Registered before the first assertion, so a failing check does not leave a child process
  // running.
  t.after(() => host.stop());
  const info = await host.getInfo();
  // The backend and the pin are the ones published with the build, so they have travelled from the
  // network through the install to the host.
  assert.deepEqual([info.available, info.backend, info.pin], [true, 'vulkan', 'k1']);
  assert.equal(info.binaryPath, join(root, 'native-hosts', 'audiocpp-native', 'k1', PLATFORM, EXE));
  // Generating goes further than the file checks: the request has to pass through the wrapper to
  // the program behind it and come back as audio.
  const r = await host.generate(host.createSession({}).sessionId, { modelDir: 'irvomodel://earn/der2', text: 'x' });
  assert.equal(Buffer.from(r.wavBase64, 'base64').length, 1044);
  assert.equal(exeRequests(cn).length, 1);
  const later = make();
  t.after(() => later.stop());
  assert.equal((await later.getInfo()).available, true);
  // The second host reports itself available while the count stays at one, so it runs from the
  // cached executable.
  assert.equal(exeRequests(cn).length, 1);
  assert.ok(cn.requests().every((r) => r.header('user-agent') === 'irvo-native-host'));
  // The `fetchSpec` above names no CDN folder, so this path shows that the audio host supplies its
  // own.
  assert.ok(cn.requests().some((r) => r.path === '/sdk/audiocpp-native/latest.json'));
});
