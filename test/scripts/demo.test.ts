// `npm run demo`: its arguments, the application's environment in the
// profile, and one real run: the stand-ins on free loopback ports, the
// application's own entry started in the named profile on the `local`
// flavour, the terminal's "offline" and "online" taking the stand-in network
// off the line and back, and Ctrl+C ending both with the application's exit
// code 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { demoAppEnv, demoNetworkCommand, demoOfflineLine, parseDemoArgs } from '../../scripts/demo.ts';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import { checkModelWeights } from '../../src/main/model-cache/models-protocol.ts';
import { DEMO_LLAMA_SERVER, DEMO_LOCAL_MODEL, DEMO_PROVIDER_MODEL, demoProfileChoices, pointDemoProfile, seedDemoLocalModel } from '../support/demo/demo-seeds.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { chromiumWrapperScript, serveDemoOutputsOverHttps } from '../support/demo/demo-https-outputs.ts';
import type { ScriptedImageModel } from '../support/demo/scripted-image-model.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipMissingSystem } from '../support/kit/system-package.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** What a child process sees at a URL, with the environment the demo gives the application. */
function fetchInChild(url: string, env: Readonly<Record<string, string>>): Promise<string> {
  // The child prints one line: status, content type and the body in hex, so a PNG's first four
  // bytes come back as `200 image/png 89504e47`. A fetch that fails prints `failed` with the
  // cause's code instead, and the caller judges both by text.
  const script = `fetch(${JSON.stringify(url)}).then(async (r) => console.log(r.status, r.headers.get('content-type'), Buffer.from(await r.arrayBuffer()).toString('hex')), (e) => console.log('failed', e.cause?.code ?? e.message))`;
  return new Promise((resolve, reject) => {
    // `env` is laid over this process's own environment, so two calls differ only in what the demo
    // adds. A child that hangs is killed after 30 seconds, and the caller then compares whatever
    // it had printed.
    const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], timeout: 30_000 });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.once('error', reject);
    child.once('exit', () => resolve(out.trim()));
  });
}

/**
 * Each row holds the whole parse result, since the comparison is strict and deep. A profile of
 * only blanks is refused like a missing one: `' '` gives the message, not a folder named with a
 * space.
 */
const argCases: Array<[string, string[], ReturnType<typeof parseDemoArgs>]> = [
  ['no arguments: a fresh profile', [], { ok: true, args: { profile: null, help: false } }],
  ['a named profile', ['--profile', '/tmp/p'], { ok: true, args: { profile: '/tmp/p', help: false } }],
  ['help', ['-h'], { ok: true, args: { profile: null, help: true } }],
  ['an empty profile', ['--profile', ' '], { ok: false, message: '--profile needs a folder' }],
];
for (const [name, argv, want] of argCases) {
  test(`demo arguments: ${name}`, () => assert.deepEqual(parseDemoArgs(argv), want));
}

test('demo arguments: an unknown option is refused', () => {
  const r = parseDemoArgs(['--port', '1']);
  assert.equal(r.ok, false);
});

/**
 * The answer is the wanted offline state: true for off the line, false for back on it, null for a
 * word that is no command.
 */
const commandCases: Array<[string, boolean | null]> = [['offline', true], ['online', false], ['', null], ['quit', null]];
test('demo terminal commands: offline and online, anything else asks nothing', () => {
  // Strict equality matters here: null and false are both falsy, and an empty line taken for false
  // would put the network back on.
  for (const [word, want] of commandCases) assert.equal(demoNetworkCommand(word), want, word);
});

test('the offline line says what is true for the profile: a profile that never signed in has no model on this device', () => {
  // The seeded choices carry no sign of a sign-in, so they give the same line as `null`, a profile
  // with no configuration at all.
  const fresh = demoOfflineLine(demoProfileChoices({ providerBaseUrl: 'http://127.0.0.1:4100/v1', llamaPort: 4101 }));
  assert.match(fresh, /never signed in, so no model on this device answers without the internet/);
  assert.doesNotMatch(fresh, /Gemma 4 4B answers/);
  assert.equal(demoOfflineLine(null), fresh);
  // Either mark is enough for a signed-in profile: the completed sign-in flag here, or a stored
  // refresh token on its own in the next check.
  assert.match(demoOfflineLine({ hasCompletedSso: true }), /Gemma 4 4B answers on this device if a run signed in here checked it while online/);
  assert.match(demoOfflineLine({ authRefreshTokenEnc: 'c2VhbGVk' }), /Gemma 4 4B answers/);
});

/**
 * The baseline that the next two tests share. The addresses are only written into a configuration
 * and compared as text there.
 */
const pointers = { providerBaseUrl: 'http://127.0.0.1:4100/v1', llamaPort: 4101 };
/**
 * Throws when the profile has no configuration file, so the case without one below checks only the
 * return value.
 */
const configOf = (userData: string) => JSON.parse(readFileSync(join(userData, CONFIG_FILE_NAME), 'utf8')) as Record<string, unknown>;

test('a fresh demo profile: the chat model, the hybrid provider and the local engine chosen, the bundle complete on disk', async (t) => {
  const userData = await tempDir(t, 'irvo-demo-seed-');
  await seedDemoChoices(userData, demoProfileChoices(pointers));
  await seedDemoLocalModel(userData);
  // The whole file is compared, so a choice added to the seeding or dropped from it fails here.
  // The two pointers land under other names: `llamaPort` 4101 becomes `llmNativePort`, and
  // `providerBaseUrl` becomes `llmApiProviderBaseUrl`.
  assert.deepEqual(configOf(userData), {
    llmWorkloadType: 'gemma4-4b-q4', llmApiWorkerModel: 'gemma4-4b-q4', llmEngine: 'native', llmModelSubdir: DEMO_LOCAL_MODEL,
    llmApiProviderKind: 'openai', llmApiProviderModel: DEMO_PROVIDER_MODEL, llmApiProviderKey: 'sk-demo-stand-in-provider',
    llmNativeServerBin: DEMO_LLAMA_SERVER, llmNativePort: 4101, llmApiProviderBaseUrl: pointers.providerBaseUrl,
  });
  assert.deepEqual(checkModelWeights(join(userData, 'models'), DEMO_LOCAL_MODEL), { ok: true });
});

test('a kept demo profile is pointed at this run\'s stand-ins; what the person changed stays', async (t) => {
  const next = { providerBaseUrl: 'http://127.0.0.1:5200/v1', llamaPort: 5201 };
  // Each row is a name, the configuration before and the one expected after; null means that the
  // call returns false and leaves the file's content as it was. The two pointers are judged apart:
  // with a provider of the person's own, the base URL stays while the engine's port still moves
  // from 4101 to 5201.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['an earlier demo run\'s pointers', demoProfileChoices(pointers), { ...demoProfileChoices(pointers), llmApiProviderBaseUrl: next.providerBaseUrl, llmNativePort: 5201 }],
    ['a provider of the person\'s own', { ...demoProfileChoices(pointers), llmApiProviderModel: 'gpt-5', llmApiProviderBaseUrl: 'https://api.openai.com/v1' },
      { ...demoProfileChoices(pointers), llmApiProviderModel: 'gpt-5', llmApiProviderBaseUrl: 'https://api.openai.com/v1', llmNativePort: 5201 }],
    ['a profile the demo never seeded', { theme: 'dark' }, null],
  ];
  for (const [name, before, after] of cases) {
    const userData = await tempDir(t, 'irvo-demo-point-');
    await writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify(before));
    assert.equal(await pointDemoProfile(userData, next), after !== null, name);
    assert.deepEqual(configOf(userData), after ?? before, name);
  }
  const none = await tempDir(t, 'irvo-demo-point-');
  assert.equal(await pointDemoProfile(none, next), false, 'no configuration yet');
});

test('the application runs with its folders in the profile and the stack\'s variables over the caller\'s', () => {
  // `IRVO_API_URL` is given on both sides to show which one wins. `HOME` stays the caller's; the
  // configuration, cache and runtime folders move into the profile through the XDG variables
  // alone.
  const env = demoAppEnv({ HOME: '/home/me', IRVO_API_URL: 'https://elsewhere.test', DISPLAY: ':0' }, '/p', { IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:1' });
  assert.deepEqual(env, {
    HOME: '/home/me', DISPLAY: ':0', IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:1',
    XDG_CONFIG_HOME: '/p/config', XDG_CACHE_HOME: '/p/cache', XDG_RUNTIME_DIR: '/p/run',
  });
});

test('npm run demo starts the stand-ins and the application in the profile; Ctrl+C ends both with exit 0', { skip: skipWithoutChromium }, async (t) => {
  const profile = await tempDir(t, 'irvo-demo-test-');
  // Chromium without a display runs its windows as headless pages.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'demo.ts'), '--profile', profile], {
    cwd: ROOT, env: { ...process.env, IRVO_SHELL: 'chromium', DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so a failed test can end the demo and the application under it together.
    detached: true,
  });
  // Both streams gather in one string, which every later wait and match searches and every failure
  // message shows.
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  // Listened for from the start, because an exit that came before the listener would never be
  // reported and the await at the end would hang.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A negative pid signals the whole process group. The kill throws when the group has already
  // ended, as it has after a run that passed.
  t.after(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ } });

  const started = /\[main\] IRVO Zoze Local v[^ ]+ \(dev\) started \(chromium shell, local\)/;
  // A bound only so a broken start fails instead of hanging; nothing waits on time otherwise.
  const giveUpAt = Date.now() + 120_000;
  while (!started.test(out)) {
    if (child.exitCode !== null) assert.fail(`the demo ended early:\n${out}`);
    if (Date.now() > giveUpAt) assert.fail(`the application did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The ports are picked at run time, so the demo's printed lines are the only place to learn
  // them. They must be out by the time the application says it started, as nothing waits for them
  // here.
  const cp = /\[demo\] stand-in control plane\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  const cn = /\[demo\] stand-in content network\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  assert.ok(cp && cn, out);
  // The path is escaped before it goes into the pattern, so a dot or a plus in the temporary
  // folder's name matches only itself.
  assert.match(out, new RegExp(`profile folder\\s+${profile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  // The stand-ins answer on loopback while the application runs.
  assert.equal((await fetch(`${cp}/healthz`)).status, 200);
  assert.equal((await fetch(`${cn}/sdk/manifest.json`)).status, 200);
  const userDataDirs = await readdir(join(profile, 'config'));
  assert.ok(userDataDirs.some((d) => d.startsWith('IRVO Zoze Local') && existsSync(join(profile, 'config', d, 'irvo-node-config.json'))),
    `the application keeps its configuration in the profile: ${userDataDirs.join(', ')}`);
  // The hybrid model's provider stand-in answers too, and the chat model's bundle lies in the profile.
  const provider = /\[demo\] stand-in model provider\s+(http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(out)?.[1];
  assert.ok(provider, out);
  assert.equal((await fetch(`${provider}/chat/completions`, { method: 'POST', body: '{}' })).status, 200);
  // The assertion on `userDataDirs` above has already found such a folder, so the `!` holds.
  const userData = join(profile, 'config', userDataDirs.find((d) => d.startsWith('IRVO Zoze Local'))!);
  assert.deepEqual(checkModelWeights(join(userData, 'models'), DEMO_LOCAL_MODEL), { ok: true });

  // "offline" typed in the demo's terminal takes the stand-in network off the line; "online" brings it back.
  child.stdin.write('offline\n');
  // Searches everything printed since the start, so it can wait only for a line that has not
  // appeared before. It shares `giveUpAt` with the start, so the 120 seconds cover both.
  const printed = async (line: string) => {
    while (!out.includes(line)) {
      if (child.exitCode !== null || Date.now() > giveUpAt) assert.fail(`the demo never printed ${line}:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await printed('[demo] the stand-in network is off the line');
  // A fresh profile never signed in: nothing promises an answer on this device.
  await printed('this profile has never signed in, so no model on this device answers without the internet');
  await assert.rejects(fetch(`${cp}/healthz`), 'the control plane drops the connection');
  await assert.rejects(fetch(`${cn}/sdk/manifest.json`), 'so does the content network');
  child.stdin.write('online\n');
  await printed('[demo] the stand-in network is back');
  // The same address answers again, so going back online keeps the port that the running
  // application was given.
  assert.equal((await fetch(`${cp}/healthz`)).status, 200);

  // The signal goes to the demo's process alone, not to its group as Ctrl+C in a terminal would,
  // so the demo has to end the application itself. A demo killed by the signal would give a null
  // exit code, not 0.
  child.kill('SIGINT');
  assert.equal(await exited, 0, out);
  assert.match(out, /\[demo\] the application ended \(exit 0\)/);
  await assert.rejects(fetch(`${cp}/healthz`), 'the stand-ins stopped with it');
});

test('the demo\'s media outputs are https links the application\'s process trusts, with their own type', async (t) => {
  const images = { publishOutput: () => 'http://unused' } as unknown as ScriptedImageModel;
  const outputs = await serveDemoOutputsOverHttps(images);
  if (!outputs) { skipMissingSystem(t, 'no openssl to make a certificate (apt-get install openssl)'); return; }
  t.after(() => outputs.close());
  const url = images.publishOutput('/outputs/j1/picture.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png');
  assert.match(url, /^https:\/\/127\.0\.0\.1:\d+\/outputs\/j1\/picture\.png$/);
  assert.equal(await fetchInChild(url, outputs.env), '200 image/png 89504e47');
  // The counterpart of the check above: the same link without `outputs.env` fails, so the trust
  // comes from those variables and not from the machine's own settings.
  assert.match(await fetchInChild(url, {}), /^failed /, 'a process not told of the certificate refuses it');
});

test('the demo\'s Chromium wrapper passes every argument on after its one switch, whatever the path holds', async (t) => {
  const dir = await tempDir(t, 'irvo-demo-wrap-');
  // The quote and the space in the name would break a wrapper that put the path into its script
  // unquoted.
  const echo = join(dir, "it's echo");
  // Prints each argument on a line of its own, so `a b` split in two would show as an extra line
  // and an expanded `$HOME` as a path.
  await writeFile(echo, '#!/bin/sh\nprintf "%s\\n" "$@"\n', { mode: 0o700 });
  const wrapper = join(dir, 'chromium');
  await writeFile(wrapper, chromiumWrapperScript(echo, '--ignore-certificate-errors-spki-list=ab/c+='), { mode: 0o700 });
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(wrapper, ['--remote-debugging-pipe', 'a b', '$HOME'], { stdio: ['ignore', 'pipe', 'inherit'], timeout: 10_000 });
    let text = '';
    child.stdout.on('data', (c: Buffer) => { text += c.toString(); });
    child.once('error', reject);
    child.once('exit', () => resolve(text));
  });
  assert.deepEqual(out.trim().split('\n'), ['--ignore-certificate-errors-spki-list=ab/c+=', '--remote-debugging-pipe', 'a b', '$HOME']);
});
