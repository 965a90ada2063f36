/*
 * Pins down how launch variables, the packaged flag and the channel baked into a build together
 * decide the endpoints, protocol scheme, data directory and developer switches. Cases build an
 * EnvContext with dev or packaged and hand it straight to a resolver, so variables are plain
 * objects instead of edits to process.env and no case leaks into the next. The recurring contrast
 * is that an unpackaged context follows its variables, while a packaged one follows its baked
 * channel and ignores nearly all of them. The file reader, the app object and the existence check
 * are passed in as small functions, which lets packaged layouts be tested without a package on
 * disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CDN_LOCAL, CDN_PROD, CDN_QA, LOCAL_API, PROD_API, QA_API, endpointsFor, irvoEnvToApiUrl, irvoEnvToCdnUrl,
} from '@irvo/irvo-endpoints';
import {
  configureIrvoDesktopEnv, controlPlaneOriginIsLocal, loadEnvContext, resolveCdnBase, resolveCdnIntegrityEnforced,
  resolveControlPlaneUrl, resolveDashboardOrigin, resolveDevMainFaultTrigger, resolveEffectiveApiUrl,
  resolveEffectiveEngineManifestUrl, resolveEffectiveWorkerEngineUrl, resolveHuggingFaceSkipPieceTest, resolveIrvoEnv,
  resolveMarketingSiteUrl, resolveModelDownloadStrategy, resolveOwnedLoopbackTestPort, resolveProtocolScheme,
  resolveClaudeLayoutTest, resolveDevAudiocppHostPath, resolveDevCdnUrl, resolveDevLstageHostPath, resolveDevSdHostPath, resolveSdkUrl, resolveSensitiveTestHosts, resolveSiteProfileTestHosts, resolveUseLocalSdk, type EnvContext,
} from '../../../../src/main/app/config/env.ts';
import { createPackagedPaths } from '../../../../src/main/app/config/packaged-paths.ts';

/**
 * An unpackaged context has no baked channel, so its channel can come only from env; with an empty
 * env the cases below expect production.
 */
const dev = (env: Record<string, string> = {}): EnvContext => ({ env, isDev: true, bakedChannel: null });
/**
 * The env argument is there to prove that variables are ignored. A null bakedChannel stands for a
 * package manifest that names no usable channel.
 */
const packaged = (bakedChannel: 'prod' | 'qa' | null, env: Record<string, string> = {}): EnvContext => ({ env, isDev: false, bakedChannel });

test('endpoints table', () => {
  for (const c of ['prod', 'qa', 'local'] as const) {
    for (const url of Object.values(endpointsFor(c))) {
      // Base URLs carry no trailing slash because paths such as /worker-engine.js are appended to
      // them; the URL doubles as the failure message, to show which entry broke.
      assert.doesNotMatch(url, /\/$/, url);
      if (c === 'qa') assert.match(url, /\.qa\./);
      if (c === 'local') assert.match(url, /localhost/);
      // Production hosts have no marker of their own to match, so they are checked by excluding
      // the marks of the other two channels.
      if (c === 'prod') assert.doesNotMatch(url, /\.qa\.|localhost|127\.0\.0\.1/);
    }
  }
  // 'dev' is an alias of local, and an unknown name such as 'staging' falls back to production
  // instead of failing.
  assert.deepEqual([irvoEnvToApiUrl('prod'), irvoEnvToApiUrl('qa'), irvoEnvToApiUrl('dev'), irvoEnvToApiUrl('staging')], [PROD_API, QA_API, LOCAL_API, PROD_API]);
  assert.deepEqual([irvoEnvToCdnUrl('prod'), irvoEnvToCdnUrl('qa'), irvoEnvToCdnUrl('local')], [CDN_PROD, CDN_QA, CDN_LOCAL]);
});

test('an installed build is the flavour it was packaged as', async (t) => {
  await t.test('production ignores IRVO_ENV and IRVO_API_URL', () => {
    const ctx = packaged('prod', { IRVO_ENV: 'qa', IRVO_API_URL: `${QA_API}/` });
    assert.equal(resolveIrvoEnv(ctx), 'prod');
    assert.equal(resolveControlPlaneUrl(ctx), PROD_API);
    // The second argument is the stored URL. A production build overrides that too, so neither a
    // variable nor an old setting can point it at QA.
    assert.equal(resolveEffectiveApiUrl(ctx, QA_API), PROD_API);
    assert.equal(resolveCdnBase(ctx), CDN_PROD);
    assert.equal(resolveProtocolScheme(ctx), 'zuzedive');
  });
  await t.test('QA ignores IRVO_ENV=prod and replaces a stored production engine URL', () => {
    const ctx = packaged('qa', { IRVO_ENV: 'prod' });
    assert.equal(resolveIrvoEnv(ctx), 'qa');
    // Only the host part changes: the stored file name worker-engine.js is kept while the
    // production base is swapped for the QA one.
    assert.equal(resolveEffectiveWorkerEngineUrl(ctx, `${CDN_PROD}/worker-engine.js`), `${CDN_QA}/worker-engine.js`);
    assert.equal(resolveProtocolScheme(ctx), 'zuzedive-qa');
  });
  await t.test('a package manifest without a channel still ignores the launch variables', () => {
    const ctx = packaged(null, { IRVO_ENV: 'qa', IRVO_API_URL: 'http://localhost:8000' });
    assert.equal(resolveIrvoEnv(ctx), 'prod');
    // An empty stored URL and the production URL with a trailing slash must both end as the same
    // slashless address.
    assert.equal(resolveEffectiveApiUrl(ctx, ''), PROD_API);
    assert.equal(resolveEffectiveApiUrl(ctx, `${PROD_API}/`), PROD_API);
  });
  await t.test('the baked channel is read from the package manifest', () => {
    // This reader returns the given text whatever path it is asked for, so no manifest file has to
    // exist under /app.
    const read = (text: string) => () => text;
    const ctx = (text: string) => loadEnvContext({ isPackaged: true, appPath: '/app', env: {}, readFile: read(text) }).bakedChannel;
    // The channel is trimmed and lower-cased before it is compared, so " QA " counts as qa.
    assert.equal(ctx('{"irvoChannel":" QA "}'), 'qa');
    // 'local' is a channel elsewhere but is not accepted from a manifest. It gives null, as
    // unparseable text does, and a packaged null resolves to production in the case above.
    assert.equal(ctx('{"irvoChannel":"local"}'), null);
    assert.equal(ctx('not json'), null);
    // The same manifest text is ignored when the run is unpackaged; otherwise it would compete
    // with IRVO_ENV.
    assert.equal(loadEnvContext({ isPackaged: false, appPath: '/app', env: {}, readFile: read('{"irvoChannel":"qa"}') }).bakedChannel, null);
  });
});

test('unpackaged runs follow the launch variables', () => {
  assert.equal(resolveEffectiveApiUrl(dev({ IRVO_ENV: 'qa' }), ''), QA_API);
  // IRVO_API_URL is more specific than IRVO_ENV and wins over it, with its trailing slash removed.
  assert.equal(resolveEffectiveApiUrl(dev({ IRVO_ENV: 'qa', IRVO_API_URL: 'http://127.0.0.1:8000/' }), ''), 'http://127.0.0.1:8000');
  // With no variables set, the stored URL is used; if that is empty as well, production is the
  // last resort.
  assert.equal(resolveEffectiveApiUrl(dev(), 'https://cp.example.test/'), 'https://cp.example.test');
  assert.equal(resolveEffectiveApiUrl(dev(), ''), PROD_API);
  assert.equal(resolveIrvoEnv(dev({ IRVO_ENV: ' DEV ' })), 'local');
  // Local runs share the production scheme; of the channels only qa has a scheme of its own.
  assert.equal(resolveProtocolScheme(dev({ IRVO_ENV: 'local' })), 'zuzedive');

  const paths: string[] = [];
  // getPath answers with one fixed directory, and setPath records the new value without changing
  // anything, so paths lists just the calls that moved userData.
  const app = (p: string, isPackaged = false) => ({ isPackaged, getPath: () => p, setPath: (_: 'userData', v: string) => { paths.push(v); } });
  // Five calls must give two writes. The qa run appends -qa, a directory already ending in -qa is
  // not suffixed twice, the local run appends -local, an unset channel keeps the plain name, and
  // the packaged app is left alone.
  configureIrvoDesktopEnv(app('/d/IRVO Zoze'), dev({ IRVO_ENV: 'qa' }));
  configureIrvoDesktopEnv(app('/d/IRVO Zoze-qa'), dev({ IRVO_ENV: 'qa' }));
  configureIrvoDesktopEnv(app('/d/IRVO Zoze'), dev({ IRVO_ENV: 'local' }));
  configureIrvoDesktopEnv(app('/d/IRVO Zoze'), dev());
  configureIrvoDesktopEnv(app('/d/IRVO Zoze', true), packaged('qa'));
  assert.deepEqual(paths, ['/d/IRVO Zoze-qa', '/d/IRVO Zoze-local']);
});

test('a development run names its own content network; other channels and installed builds keep theirs', () => {
  const stack = dev({ IRVO_ENV: 'local', IRVO_CDN_URL: 'http://127.0.0.1:4455/' });
  assert.equal(resolveCdnBase(stack), 'http://127.0.0.1:4455');
  // The override belongs to the run's own channel. Asking for 'local' in a local run yields it,
  // while asking for 'qa' still yields the QA network.
  assert.equal(resolveCdnBase(stack, 'local'), 'http://127.0.0.1:4455');
  assert.equal(resolveCdnBase(stack, 'qa'), CDN_QA);
  assert.equal(resolveSdkUrl(stack, 'index.js'), 'http://127.0.0.1:4455/sdk/latest/index.js');
  assert.equal(resolveDevCdnUrl(stack), 'http://127.0.0.1:4455');
  assert.equal(resolveDevCdnUrl(dev({ IRVO_ENV: 'local' })), '', 'no variable, no content network of its own');
  // A value must parse as a URL and have a web scheme; file: and plain text are both dropped in
  // favour of the channel's default, without an error.
  assert.equal(resolveCdnBase(dev({ IRVO_ENV: 'local', IRVO_CDN_URL: 'file:///etc/' })), CDN_LOCAL);
  assert.equal(resolveCdnBase(dev({ IRVO_ENV: 'local', IRVO_CDN_URL: 'not a url' })), CDN_LOCAL);
  assert.equal(resolveCdnBase(packaged('prod', { IRVO_CDN_URL: 'http://127.0.0.1:4455' })), CDN_PROD);
  assert.equal(resolveCdnBase(packaged(null, { IRVO_CDN_URL: 'http://127.0.0.1:4455' })), CDN_PROD);
});

test('web origins and the loopback test', () => {
  // A local control plane serves neither web app, so its origin is mapped to other ports: 4321 for
  // the marketing site and 4200 for the dashboard.
  assert.equal(resolveMarketingSiteUrl('http://localhost:8000'), 'http://localhost:4321');
  assert.equal(resolveMarketingSiteUrl(`${QA_API}/`), endpointsFor('qa').webApp);
  assert.equal(resolveMarketingSiteUrl(PROD_API), endpointsFor('prod').webApp);
  assert.equal(resolveDashboardOrigin('http://127.0.0.1:8000'), 'http://localhost:4200');
  // The odd rows cover host parsing: LOCALHOST. has capitals and a root dot, [::1] is IPv6, and
  // localhost.example.test merely starts with the right word, so a prefix comparison would wrongly
  // accept it.
  const rows: Array<[unknown, boolean]> = [
    ['http://localhost:8000', true], ['http://LOCALHOST.:8000/', true], ['http://[::1]:8000', true], ['http://127.0.0.1', true],
    [PROD_API, false], ['http://localhost.example.test', false], ['not a url', false], [undefined, false],
  ];
  for (const [url, local] of rows) assert.equal(controlPlaneOriginIsLocal(url), local, String(url));
  // The manifest address is derived from the engine address: the ?v=2 query is dropped and .js
  // becomes .manifest.json.
  assert.equal(resolveEffectiveEngineManifestUrl(`${CDN_PROD}/worker-engine.js?v=2`), `${CDN_PROD}/worker-engine.manifest.json`);
  assert.equal(resolveEffectiveEngineManifestUrl(''), '');
});

test('launch-time switches', async (t) => {
  await t.test('CDN integrity: off only in an unpackaged run', () => {
    // There are three outcomes, and null is not false: it means the switch gives no answer, as
    // with an unrecognised word or an unpackaged qa run with nothing set. A packaged build may be
    // told to enforce, but an off value there yields null. Unpackaged local is the one row that is
    // false without the variable.
    const rows: Array<[EnvContext, boolean | null]> = [
      [dev({ IRVO_CDN_INTEGRITY: ' true ' }), true],
      [dev({ IRVO_CDN_INTEGRITY: 'ON' }), true],
      [dev({ IRVO_CDN_INTEGRITY: ' 0 ' }), false],
      [dev({ IRVO_CDN_INTEGRITY: 'OFF', IRVO_ENV: 'qa' }), false],
      [dev({ IRVO_CDN_INTEGRITY: 'yes-please' }), null],
      [dev({ IRVO_ENV: 'local' }), false],
      [dev({ IRVO_ENV: 'qa' }), null],
      [packaged('prod', { IRVO_CDN_INTEGRITY: 'off' }), null],
      [packaged('qa', { IRVO_CDN_INTEGRITY: '0' }), null],
      [packaged('prod', { IRVO_CDN_INTEGRITY: '1' }), true],
    ];
    rows.forEach(([ctx, want], i) => assert.equal(resolveCdnIntegrityEnforced(ctx), want, `row ${i}`));
  });

  await t.test('local SDK and model download strategy', () => {
    // Unpackaged qa needs IRVO_SDK_LOCAL=1 to use the local SDK, whereas local and prod use it by
    // default and need an explicit off.
    assert.equal(resolveUseLocalSdk(dev(), 'qa'), false);
    assert.equal(resolveUseLocalSdk(dev({ IRVO_SDK_LOCAL: '1' }), 'qa'), true);
    for (const c of ['local', 'prod'] as const) {
      assert.equal(resolveUseLocalSdk(dev(), c), true);
      assert.equal(resolveUseLocalSdk(dev({ IRVO_SDK_LOCAL: ' Off ' }), c), false);
    }
    assert.equal(resolveUseLocalSdk(packaged('prod', { IRVO_SDK_LOCAL: '1' }), 'prod'), false);
    assert.equal(resolveModelDownloadStrategy(packaged('prod')), 'disabled');
    assert.equal(resolveModelDownloadStrategy(packaged('qa')), 'control-plane');
    assert.equal(resolveModelDownloadStrategy(dev()), 'huggingface');
    // Unlike most switches here, this variable is honoured in an installed build: 'HF' overrides
    // the 'disabled' default of production.
    assert.equal(resolveModelDownloadStrategy(packaged('prod', { IRVO_MODEL_DOWNLOAD: 'HF' })), 'huggingface');
  });

  await t.test('test switches', () => {
    // Entries are split on commas and keys are lower-cased, so both whatsapp entries merge into
    // one list in input order. 'bad host=x' is dropped for the blank in its key, 'nohost=' for its
    // missing host and '=y' for its missing key.
    assert.deepEqual(resolveSiteProfileTestHosts(dev({ IRVO_AGENT_SITE_PROFILE_TEST_HOSTS: 'whatsapp=localhost, WhatsApp=Wa.Example.Test ,bad host=x,nohost=,=y' })),
      { whatsapp: ['localhost', 'wa.example.test'] });
    assert.equal(resolveSiteProfileTestHosts(packaged('prod', { IRVO_AGENT_SITE_PROFILE_TEST_HOSTS: 'a=b' })), null);
    assert.deepEqual(resolveSensitiveTestHosts(dev({ IRVO_AGENT_SENSITIVE_TEST_HOSTS: ' Chat.Test, ,bad host' })), { messaging: ['chat.test'] });
    assert.equal(resolveOwnedLoopbackTestPort(dev({ IRVO_AGENT_OWNED_LOOPBACK_TEST_PORT: '47913' })), 47913);
    // Being a number is not enough: 22 is refused with null while 47913 passes.
    assert.equal(resolveOwnedLoopbackTestPort(dev({ IRVO_AGENT_OWNED_LOOPBACK_TEST_PORT: '22' })), null);
    // This switch accepts exactly '1'; 'true' does not count, although the CDN integrity switch
    // above accepts it.
    assert.equal(resolveHuggingFaceSkipPieceTest(dev({ IRVO_HF_SKIP_PIECE_TEST: 'true' })), false);
    assert.equal(resolveHuggingFaceSkipPieceTest(dev({ IRVO_HF_SKIP_PIECE_TEST: '1' })), true);
    // Two conditions must hold, an unpackaged run and a non-production channel. The next line
    // fails the second, because dev() without IRVO_ENV resolves to prod.
    assert.equal(resolveDevMainFaultTrigger(dev({ IRVO_ENV: 'qa', IRVO_DEV_MAIN_FAULT: '1' })), true);
    assert.equal(resolveDevMainFaultTrigger(dev({ IRVO_DEV_MAIN_FAULT: '1' })), false);
    assert.equal(resolveDevMainFaultTrigger(packaged('qa', { IRVO_DEV_MAIN_FAULT: '1' })), false);
  });
});

test('packaged resource paths', () => {
  const unpacked = '/r/app.asar.unpacked/bin/x';
  // The present list replaces the disk: a path exists for the resolver only if it is listed.
  const mk = (isPackaged: boolean, present: string[]) =>
    createPackagedPaths({ isPackaged, appPath: isPackaged ? '/r/app.asar' : '/src', resourcesPath: '/r', exists: (p) => present.includes(p) });
  assert.equal(mk(false, []).resolvePackagedResourcePath('bin', 'x'), '/src/bin/x');
  // Files that must be real files on disk sit beside the archive, so app.asar becomes
  // app.asar.unpacked and is preferred when it exists.
  assert.equal(mk(true, [unpacked]).resolvePackagedResourcePath('bin', 'x'), unpacked);
  assert.equal(mk(true, ['/r/app.asar/bin/x']).resolvePackagedResourcePath('bin', 'x'), '/r/app.asar/bin/x');
  // With neither candidate present the unpacked path is still returned, not null, so callers must
  // handle a path that does not exist.
  assert.equal(mk(true, []).resolvePackagedResourcePath('bin', 'x'), unpacked);
});

test('a development stage host comes from the environment of an unpackaged run only, as an absolute path', () => {
  // The value is trimmed before the absolute-path check, or the leading blank would make this path
  // look relative. A refused or missing value is an empty string, never null.
  assert.equal(resolveDevLstageHostPath(dev({ IRVO_LSTAGE_HOST: ' /opt/build/lstage-host ' })), '/opt/build/lstage-host');
  assert.equal(resolveDevLstageHostPath(dev({ IRVO_LSTAGE_HOST: 'lstage-host' })), '');
  assert.equal(resolveDevLstageHostPath(dev()), '');
  assert.equal(resolveDevLstageHostPath(packaged('prod', { IRVO_LSTAGE_HOST: '/tmp/evil' })), '');
  // Both variables are set here to show that each host reads its own and does not pick up the
  // other's path.
  assert.equal(resolveDevSdHostPath(dev({ IRVO_SD_HOST: ' /opt/build/sd-host ', IRVO_LSTAGE_HOST: '/opt/build/lstage-host' })), '/opt/build/sd-host');
  assert.equal(resolveDevSdHostPath(dev({ IRVO_SD_HOST: 'sd-host' })), '');
  assert.equal(resolveDevSdHostPath(packaged('prod', { IRVO_SD_HOST: '/tmp/evil' })), '');
  assert.equal(resolveDevAudiocppHostPath(dev({ IRVO_AUDIOCPP_HOST: ' /opt/build/audiocpp-host ' })), '/opt/build/audiocpp-host');
  assert.equal(resolveDevAudiocppHostPath(dev({ IRVO_AUDIOCPP_HOST: 'audiocpp-host' })), '');
  assert.equal(resolveDevAudiocppHostPath(packaged('prod', { IRVO_AUDIOCPP_HOST: '/tmp/evil' })), '');
});

test('the desktop assistant layout switch is read in an unpackaged run only, and names only the layout it is for', () => {
  // The result is the layout name itself or null, so 'linux' gives null instead of being passed
  // through.
  const rows: Array<[string, EnvContext, 'darwin' | null]> = [
    ['macOS asked', dev({ IRVO_CLAUDE_LAYOUT_TEST: ' darwin ' }), 'darwin'],
    ['unset', dev(), null],
    ['another system', dev({ IRVO_CLAUDE_LAYOUT_TEST: 'linux' }), null],
    ['an installed build', packaged('prod', { IRVO_CLAUDE_LAYOUT_TEST: 'darwin' }), null],
  ];
  for (const [name, ctx, want] of rows) assert.equal(resolveClaudeLayoutTest(ctx), want, name);
});
