// How the browser finds the bridge: the host manifest (written only when
// asked, admitting only the channel's extension, naming the packaged relay
// or the checkout's launcher), the pointer, the launcher itself carrying
// frames to the socket, the relay markers, and the fixed extension ids.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CHANNELS, createUserBrowserBridge, encodeFrame, extensionChannelFor, extensionIdOf, FrameReader, HOST_SCRIPT, OPERATIONS } from '@irvo/browser-extension';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { skipWithoutSystem } from '../../support/kit/system-package.ts';

/**
 * Kept as a URL ending in a slash, so that new URL('worker.js', extensionDir) resolves inside the
 * folder; without the slash the last segment would be replaced.
 */
const extensionDir = new URL('../../../packages/browser-extension/extension/', import.meta.url);
const RELAY = fileURLToPath(new URL('../../../packages/browser-extension/host/irvo-browser-relay', import.meta.url));
/**
 * Asked through sh because command -v belongs to the shell and is no program of its own. Status 0
 * means nc was found; it runs once, when the module loads.
 */
const noNetcat = skipWithoutSystem(spawnSync('sh', ['-c', 'command -v nc'], { encoding: 'utf8' }).status === 0, 'no netcat (nc) on this machine (apt-get install netcat-openbsd)');

/** Starts a native host as the browser does, sends it a hello, and answers the first frame it relays back. */
async function helloThrough(t: TestContext, command: string, origin: string, env?: NodeJS.ProcessEnv) {
  // A given env replaces the inherited one whole, so the host sees only what the caller lists. Its
  // stderr goes to the test's own output, where a failing script can be read.
  const host = spawn(command, [origin], { stdio: ['pipe', 'pipe', 'inherit'], ...(env ? { env } : {}) });
  t.after(() => host.kill());
  // The hello carries no key, so the bridge's answer is a pair-code; the callers check for that to
  // know a frame went both ways.
  host.stdin.write(encodeFrame({ type: 'hello', protocol: 1, browser: 'chromium', instance: 'install-0001', ops: [] }));
  const reader = new FrameReader();
  const message = await new Promise<Record<string, unknown>>((resolve) => {
    // A chunk may hold part of a frame or several, and the reader keeps the rest between chunks.
    // Only the first message settles the promise; dropped frames are passed over, and the listener
    // stays on so that stdout keeps draining.
    host.stdout.on('data', (chunk: Buffer) => { for (const e of reader.push(chunk)) if (e.kind === 'message') resolve(e.value as Record<string, unknown>); });
  });
  return { host, message };
}

test('the manifest is written only with register, beside the profile\'s folder, names the relay when there is one, and admits only the channel\'s extension', async (t) => {
  // The profile is a folder of the user's configuration folder, where the browsers keep theirs.
  const config = join(await tempDir(t, 'irvo-bx-home-'), '.config');
  const hostDirs = [join(config, 'chromium', 'NativeMessagingHosts'), join(config, 'google-chrome', 'NativeMessagingHosts')];
  const manifestIn = (dir: string, channel = 'qa') => join(dir, `com.irvo.zoze.browser_${channel}.json`);
  const pointer = join(config, 'irvo-browser-bridge', 'qa.socket');

  // No nativeHostDirs are given here, so the browsers' folders are worked out from the parent of
  // userDataPath, which is the temporary .config.
  const quiet = createUserBrowserBridge({ userDataPath: join(config, 'IRVO Zoze'), channel: 'qa', log: () => {} });
  await quiet.stop();
  assert.ok(hostDirs.every((d) => !existsSync(manifestIn(d))) && !existsSync(pointer), 'nothing without register');

  // The first round is a checkout, whose manifest names the launcher script; the second a packaged
  // app, whose manifest names the relay. Both write the same manifests and pointer, so the second
  // round also shows that they are overwritten and follow the new profile folder.
  for (const relayDir of [null, '/opt/IRVO Zoze/resources/native-host']) {
    const data = join(config, relayDir ? 'IRVO Zoze' : 'IRVO Zoze Local-local');
    const bridge = createUserBrowserBridge({ userDataPath: data, channel: 'qa', register: true, relayDir, log: () => {} });
    // Nothing awaits ready here, so what registration writes has to be on disk by the time stop
    // resolves, and has to outlive the stop.
    await bridge.stop();
    const socketPath = join(data, 'browser-bridge', 'qa.sock');
    for (const dir of hostDirs) {
      const manifest = JSON.parse(readFileSync(manifestIn(dir), 'utf8'));
      // Compared as a whole list, so one origin too many fails as surely as a wrong one.
      assert.deepEqual(manifest.allowed_origins, [`chrome-extension://${CHANNELS.qa.id}/`]);
      assert.equal(manifest.type, 'stdio');
      assert.equal(manifest.path, relayDir ? join(relayDir, 'irvo-browser-relay') : join(config, 'irvo-browser-bridge', 'native-host-qa.sh'), 'the profile keeps only the socket and the pairings');
    }
    assert.equal(readFileSync(pointer, 'utf8'), `${socketPath}\n`);
    // The mask leaves out the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(pointer).mode & 0o777, 0o600);
    // The exact entries are whole command lines, the contains entry only a part of one. The socket
    // path stands unquoted although the profile folder has a space in its name, because a
    // process's arguments are compared joined by plain spaces.
    assert.deepEqual(bridge.relayCommands(), {
      exact: [`nc -U ${socketPath}`, `/usr/bin/nc -U ${socketPath}`],
      contains: [`${HOST_SCRIPT} chrome-extension://${CHANNELS.qa.id}/`],
    });
  }
  assert.ok(!existsSync(manifestIn(hostDirs[0], 'prod')), 'the other channel\'s host is untouched');
});

test('the launcher of a checkout carries the browser\'s frames to the socket, and serves only its own extension\'s origin', async (t) => {
  const home = await tempDir(t, 'irvo-bx-home-');
  const data = await tempDir(t, 'irvo-bx-');
  // The platform and folders are set by hand, so the launcher and manifest land in the temporary
  // home and not in the configuration of whoever runs the test.
  const bridge = createUserBrowserBridge({ userDataPath: data, channel: 'qa', register: true, platform: { os: 'linux', configHome: join(home, '.config') }, nativeHostDirs: [join(home, 'hosts')], log: () => {} });
  t.after(() => bridge.stop());
  await bridge.ready;
  const launcher = JSON.parse(readFileSync(join(home, 'hosts', 'com.irvo.zoze.browser_qa.json'), 'utf8')).path as string;
  const run = (origin: string) => spawn(launcher, [origin], { stdio: ['pipe', 'pipe', 'inherit'] });

  // The other channel's id is a real one, so the refusal shows that the launcher compares the
  // origin with its own channel and not merely the form of an id.
  const stranger = run(`chrome-extension://${CHANNELS.prod.id}/`);
  assert.equal(await new Promise((r) => stranger.once('exit', r)), 2);

  const { host, message } = await helloThrough(t, launcher, `chrome-extension://${CHANNELS.qa.id}/`);
  assert.equal(message.type, 'pair-code');
  assert.equal(bridge.status().awaitingCode, true);
  if (process.platform === 'linux') {
    // Linux parts the arguments in cmdline with NUL bytes and ends with one, so the joined text
    // has a trailing space. That does no harm to the includes below; the relay's test compares for
    // equality and filters the empty piece out.
    const commandLine = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8').split('\0').join(' ');
    assert.ok(commandLine.includes(bridge.relayCommands().contains[0]), `the raiser knows ${commandLine}`);
  }
  host.stdin.end();
  assert.equal(await new Promise((r) => host.once('exit', r)), 0, 'the host ends with the browser\'s pipe');
});

test('the shipped relay finds the socket by the pointer and runs netcat on it with the very command line the raiser looks for', { skip: noNetcat }, async (t) => {
  const home = await tempDir(t, 'irvo-bx-home-');
  const bridge = createUserBrowserBridge({ userDataPath: await tempDir(t, 'irvo-bx-'), channel: 'qa', register: true, relayDir: '/nowhere', platform: { os: 'linux', configHome: join(home, '.config') }, nativeHostDirs: [], log: () => {} });
  t.after(() => bridge.stop());
  await bridge.ready;
  // The relay looks for the pointer from HOME, so this must be the home whose .config the bridge
  // was given. Nothing else of the tester's environment, such as XDG_CONFIG_HOME, gets through to
  // lead it elsewhere.
  const env = { PATH: process.env.PATH ?? '', HOME: home };
  const stranger = spawn(RELAY, [`chrome-extension://${'a'.repeat(32)}/`], { env });
  assert.equal(await new Promise((r) => stranger.once('exit', r)), 2);
  const { host, message } = await helloThrough(t, RELAY, `chrome-extension://${CHANNELS.qa.id}/`, env);
  assert.equal(message.type, 'pair-code');
  if (process.platform === 'linux') {
    const commandLine = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    // The pid is that of the relay as it was started, yet the command line is netcat's: the relay
    // has to replace itself with nc, not run it as a child, or the bridge's exact match would
    // fail.
    assert.equal(commandLine, bridge.relayCommands().exact[0]);
  }
});

test('each channel\'s extension id follows from its fixed key; the shipped manifest, worker and relay agree with it and with the operations the bridge asks for', () => {
  for (const facts of Object.values(CHANNELS)) assert.equal(extensionIdOf(facts.key), facts.id);
  const manifest = JSON.parse(readFileSync(new URL('manifest.json', extensionDir), 'utf8'));
  assert.equal(manifest.key, CHANNELS.qa.key);
  assert.equal(manifest.manifest_version, 3);
  const worker = readFileSync(new URL('worker.js', extensionDir), 'utf8');
  // A worker without the list yields '[]', so the comparison below fails with a readable
  // difference and not with a TypeError.
  const offered = /const OPS = (\[[^\]]*\]);/.exec(worker)?.[1] ?? '[]';
  // The list is read as JSON once its quotes are swapped, so in the worker it must stay a flat
  // list of single-quoted names with no trailing comma, in the order of OPERATIONS.
  assert.deepEqual(JSON.parse(offered.replaceAll("'", '"')), [...OPERATIONS], 'the extension offers every operation the bridge asks for');
  const relay = readFileSync(RELAY, 'utf8');
  for (const [channel, facts] of Object.entries(CHANNELS)) {
    // These are plain text searches: a change of quotes or spacing in the worker or the relay
    // fails here even when the meaning is the same.
    assert.ok(worker.includes(`${facts.id}: '${facts.hostName}'`), facts.hostName);
    assert.ok(relay.includes(`chrome-extension://${facts.id}/) channel=${channel} ;;`), `the relay knows the ${channel} extension`);
  }
  assert.deepEqual(['prod', 'qa', 'local'].map(extensionChannelFor), ['prod', 'qa', 'qa']);
  assert.throws(() => extensionChannelFor('beta'));
});

test('a frame nested 100,000 levels deep is dropped as malformed, and the frame after it comes out', () => {
  const levels = 100_000;
  // The text is valid JSON of 200,018 bytes, so its depth alone is what gets it dropped. The
  // expected reason is 'malformed', which also means the reader's default size limit lies above
  // that length.
  const deep = Buffer.from(`{"id":1,"result":${'['.repeat(levels)}${']'.repeat(levels)}}`);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(deep.length, 0);
  const reader = new FrameReader();
  assert.deepEqual(reader.push(Buffer.concat([head, deep, encodeFrame({ id: 2, result: {} })])),
    [{ kind: 'dropped', reason: 'malformed' }, { kind: 'message', value: { id: 2, result: {} } }]);
});

test('frames split at any byte still come out whole, and an oversized one is skipped without being kept', () => {
  // A header announcing 70 bytes against the reader's limit of 64, followed by 70 zero bytes that
  // must be skipped to the last one for the next frame to be found.
  const big = Buffer.alloc(4 + 70);
  big.writeUInt32LE(70, 0);
  const stream = Buffer.concat([encodeFrame({ a: 1 }), big, encodeFrame({ b: 'ü' })]);
  // Both ends are included, so one of the two pushes is empty at the first and last cut. Others
  // fall inside a header, inside the skipped body, and between the two bytes of ü.
  for (let cut = 0; cut <= stream.length; cut++) {
    const reader = new FrameReader(64);
    const events = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
    assert.deepEqual(events, [{ kind: 'message', value: { a: 1 } }, { kind: 'dropped', reason: 'oversized' }, { kind: 'message', value: { b: 'ü' } }], `cut at ${cut}`);
  }
});
