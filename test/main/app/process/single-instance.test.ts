import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FLAVOURS, type Flavour } from '../../../../src/main/app/config/flavour.ts';
import {
  attachPrimaryHandlers, bootSingleInstance, findDeepLinkArg, instanceDir, instanceFiles, MAX_PENDING_LINE_BYTES, parsePendingLine,
  type BootOptions, type HandOff,
} from '../../../../src/main/app/process/single-instance.ts';
import { formatLockLine, linuxLockSystem } from '../../../../src/lib/instance-lock.ts';
import { tempDir } from '../../fixtures/temp-dir.ts';

const posix = process.platform !== 'win32';

/** The platform's own lock, keyed on the data directory as the shell keys it. */
class FakePlatform {
  held = new Set<string>();
  app(userData: string) {
    const emitter = new EventEmitter();
    const ids: string[] = [];
    return {
      ids,
      emitter,
      requestSingleInstanceLock: (_data: unknown) => { if (this.held.has(userData)) return false; this.held.add(userData); return true; },
      setAppUserModelId: (id: string) => { ids.push(id); },
      on: (event: string, listener: (...a: any[]) => void) => { emitter.on(event, listener); return () => emitter.off(event, listener); },
    };
  }
}

async function world(t: TestContext) {
  const root = await tempDir(t);
  const dir = instanceDir({ env: { XDG_RUNTIME_DIR: root }, userDataDir: join(root, 'unused') });
  const platform = new FakePlatform();
  const primaries: Array<{ dispose(): void }> = [];
  t.after(() => { for (const p of primaries) p.dispose(); });

  function launch(flavour: Flavour, argv: string[], opts: Partial<BootOptions> = {}) {
    const exits: number[] = [];
    const app = platform.app(join(root, flavour.productName));
    const boot = bootSingleInstance(app, flavour, { dir, argv: ['/opt/irvo', ...argv], exit: (c) => { exits.push(c); }, warn: () => {}, ...opts });
    return { boot, exits, app };
  }

  function primary(flavour: Flavour, opts: Partial<BootOptions> = {}) {
    const l = launch(flavour, [], opts);
    assert.equal(l.boot.isPrimary, true);
    const received: HandOff[] = [];
    const diagnostics: string[] = [];
    const handlers = attachPrimaryHandlers({
      app: l.app, protocol: flavour.scheme, onSecondLaunch: (h) => received.push(h), onDiagnostic: (m) => diagnostics.push(m),
      pendingFile: l.boot.files.pendingFile, lockFile: l.boot.files.lockFile, argv: ['/opt/irvo'],
    });
    primaries.push(handlers);
    return { ...l, handlers, received, diagnostics };
  }

  return { root, dir, launch, primary };
}

test('findDeepLinkArg', () => {
  const rows: Array<[string[], string | null]> = [
    [['--hidden', 'zuzedive://auth?code=abc'], 'zuzedive://auth?code=abc'],
    [[`"${encodeURIComponent('zuzedive://auth?code=a b')}"`], 'zuzedive://auth?code=a b'],
    [["'ZuzeDive://auth?token=t'"], 'ZuzeDive://auth?token=t'],
    [['zuzedive-qa://auth?code=x'], null],
    [['https://zuzedive://x', '%E0%A4%A'], null],
    // Handed on encoded as given: the sign-in link's parser decodes its query once.
    [['zuzedive://auth?code=ab%2Bcd%2F12%3D%3D'], 'zuzedive://auth?code=ab%2Bcd%2F12%3D%3D'],
    [[`"zuzedive://auth?code=${encodeURIComponent('x&token=a.b.c')}"`], 'zuzedive://auth?code=x%26token%3Da.b.c'],
    [[encodeURIComponent(`zuzedive://auth?code=${encodeURIComponent('p+q%')}`)], 'zuzedive://auth?code=p%2Bq%25'],
  ];
  for (const [argv, want] of rows) assert.equal(findDeepLinkArg(argv, 'zuzedive'), want, argv.join(' '));
});

test('a second launch of the same flavour hands its deep link over and exits 0', async (t) => {
  const w = await world(t);
  const first = w.primary(FLAVOURS.prod);
  const second = w.launch(FLAVOURS.prod, ['zuzedive://auth?code=one'], { pid: 999_999 });
  assert.deepEqual(second.exits, [0]);
  assert.equal(second.boot.isPrimary, false);
  const third = w.launch(FLAVOURS.prod, ['--hidden', 'zuzedive://auth?code=two'], { pid: 999_998 });
  assert.deepEqual(third.exits, [0]);
  first.handlers.poll();
  assert.deepEqual(first.received, [
    { argv: ['/opt/irvo', 'zuzedive://auth?code=one'], deepLink: 'zuzedive://auth?code=one' },
    { argv: ['/opt/irvo', '--hidden', 'zuzedive://auth?code=two'], deepLink: 'zuzedive://auth?code=two' },
  ]);
  assert.equal(existsSync(first.boot.files.pendingFile), false);
  first.handlers.poll();
  assert.equal(first.received.length, 2, 'a drained message is not delivered twice');
});

test('each flavour is its own primary', async (t) => {
  const w = await world(t);
  const prod = w.primary(FLAVOURS.prod);
  const qa = w.primary(FLAVOURS.qa, { platform: 'win32', uid: null });
  assert.deepEqual(qa.app.ids, [FLAVOURS.qa.appId]);
  assert.notEqual(qa.boot.files.lockFile, prod.boot.files.lockFile);
  const qa2 = w.launch(FLAVOURS.qa, ['zuzedive-qa://auth?code=q'], { pid: 999_999 });
  assert.deepEqual(qa2.exits, [0]);
  prod.handlers.poll();
  qa.handlers.poll();
  assert.deepEqual(prod.received, []);
  assert.deepEqual(qa.received.map((h) => h.deepLink), ['zuzedive-qa://auth?code=q']);
});

test('the platform lock refused: own lock file removed, hand-off, exit 0', async (t) => {
  const w = await world(t);
  const p = w.primary(FLAVOURS.prod);
  fs.rmSync(p.boot.files.lockFile); // as if our lock file were lost while the platform still holds its own
  const dup = w.launch(FLAVOURS.prod, [], { pid: 999_999 });
  assert.deepEqual(dup.exits, [0]);
  assert.equal(existsSync(p.boot.files.lockFile), false);
});

test('a stale lock or a planted link does not block the launch', async (t) => {
  const w = await world(t);
  const files = instanceFiles(FLAVOURS.prod, w.dir);
  mkdirSync(w.dir, { recursive: true, mode: 0o700 });
  writeFileSync(files.lockFile, '2147483000 1700000000000\n');
  const stale = w.launch(FLAVOURS.prod, [], { isPidAlive: () => false });
  assert.equal(stale.boot.isPrimary, true);
  assert.match(readFileSync(files.lockFile, 'utf8'), new RegExp(`^${process.pid} \\d+( \\d+ [0-9a-f-]+)?\\n$`));

  if (!posix) return;
  const qaFiles = instanceFiles(FLAVOURS.qa, w.dir);
  const victim = join(w.root, 'victim.txt');
  writeFileSync(victim, 'keep me');
  symlinkSync(victim, qaFiles.lockFile);
  const planted = w.launch(FLAVOURS.qa, []);
  assert.equal(planted.boot.isPrimary, true);
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  assert.ok(lstatSync(qaFiles.lockFile).isFile());
  assert.equal(statSync(qaFiles.lockFile).mode & 0o777, 0o600);
  assert.equal(statSync(w.dir).mode & 0o777, 0o700);
});

test('the private directory refuses a link in its place', { skip: !posix }, async (t) => {
  const root = await tempDir(t);
  const elsewhere = join(root, 'elsewhere');
  mkdirSync(elsewhere);
  symlinkSync(elsewhere, join(root, 'single-instance'));
  const dir = instanceDir({ env: {}, userDataDir: root, platform: 'linux' });
  const app = new FakePlatform().app(root);
  assert.throws(() => bootSingleInstance(app, FLAVOURS.prod, { dir, argv: [], exit: () => {} }), /not a directory/);
});

test('pending messages are untrusted input', async (t) => {
  const w = await world(t);
  const files = instanceFiles(FLAVOURS.prod, w.dir);
  mkdirSync(w.dir, { recursive: true, mode: 0o700 });
  const lines = [
    JSON.stringify({ protocol: 'zuzedive', deepLink: null, argv: ['/opt/irvo', 'zuzedive://auth?code=waiting'] }),
    'not json',
    JSON.stringify({ argv: 'zuzedive://auth?code=x' }),
    JSON.stringify({ deepLink: 'https://evil.example/', argv: [] }),
    JSON.stringify({ argv: [1, 2] }),
    JSON.stringify({ argv: Array(300).fill('a') }),
    JSON.stringify({ deepLink: 'zuzedive://auth?token=t' }),
    '',
  ];
  writeFileSync(files.pendingFile, lines.join('\n'), { mode: 0o600 });
  const p = w.primary(FLAVOURS.prod);
  assert.deepEqual(p.received, [
    { argv: ['/opt/irvo', 'zuzedive://auth?code=waiting'], deepLink: 'zuzedive://auth?code=waiting' },
    { argv: [], deepLink: 'zuzedive://auth?token=t' },
  ]);
  assert.equal(p.diagnostics.length, 5);
  assert.ok(p.diagnostics.every((d) => d.startsWith('single-instance: ignored pending message: ')), p.diagnostics.join('\n'));
  assert.equal(existsSync(files.pendingFile), false);
  assert.equal(parsePendingLine('x'.repeat(70_000), 'zuzedive').ok, false);
});

test('platform events are checked and delivered', async (t) => {
  const w = await world(t);
  const p = w.primary(FLAVOURS.prod);
  let prevented = 0;
  p.app.emitter.emit('second-instance', ['/opt/irvo', 'zuzedive://auth?code=argv'], '/', { deepLink: '' });
  p.app.emitter.emit('second-instance', ['/opt/irvo'], '/', { deepLink: 'zuzedive://auth?code=data' });
  p.app.emitter.emit('second-instance', undefined, '/', null);
  p.app.emitter.emit('second-instance', [{}], '/', { deepLink: 'file:///etc/passwd' });
  p.app.emitter.emit('open-url', { preventDefault: () => { prevented++; } }, 'zuzedive://auth?code=url');
  assert.deepEqual(p.received, [
    { argv: ['/opt/irvo', 'zuzedive://auth?code=argv'], deepLink: 'zuzedive://auth?code=argv' },
    { argv: ['/opt/irvo'], deepLink: 'zuzedive://auth?code=data' },
    { argv: [], deepLink: null },
    { argv: ['/opt/irvo'], deepLink: 'zuzedive://auth?code=url' },
  ]);
  assert.equal(prevented, 1);
  assert.equal(p.diagnostics.length, 1);
});

test('an unreadable pending file is reported once per error code', async (t) => {
  const w = await world(t);
  const l = w.launch(FLAVOURS.prod, []);
  const diagnostics: string[] = [];
  const eacces = Object.assign(new Error('permission denied'), { code: 'EACCES' });
  const fsImpl = { ...fs, lstatSync: () => { throw eacces; } } as unknown as typeof fs;
  const h = attachPrimaryHandlers({
    app: l.app, protocol: 'zuzedive', onSecondLaunch: () => {}, onDiagnostic: (m) => { diagnostics.push(m); throw new Error('sink down'); },
    fsImpl, pendingFile: l.boot.files.pendingFile, lockFile: l.boot.files.lockFile,
  });
  t.after(() => h.dispose());
  for (let i = 0; i < 5; i++) h.poll();
  assert.deepEqual(diagnostics, [`single-instance: cannot read ${l.boot.files.pendingFile} (EACCES): permission denied`]);
});

test('will-quit removes the lock and pending files', async (t) => {
  const w = await world(t);
  const p = w.primary(FLAVOURS.prod);
  w.launch(FLAVOURS.prod, [], { pid: 999_999 });
  assert.ok(existsSync(p.boot.files.pendingFile));
  p.app.emitter.emit('will-quit', { preventDefault() {} });
  assert.equal(existsSync(p.boot.files.lockFile), false);
  assert.equal(existsSync(p.boot.files.pendingFile), false);
  assert.equal(p.app.emitter.listenerCount('second-instance'), 0);
});

test('a lock naming a live process that is not the one that wrote it does not block the launch', { skip: process.platform !== 'linux' }, async (t) => {
  // Process 1 always runs; after a crash and a reboot it, or any process, may carry the id a lock names.
  const init = linuxLockSystem().identityOf(1)!;
  const rows: Array<[string, string]> = [
    ['the id now belongs to a process that started later', formatLockLine(1, Date.now() - 5000, { ...init, startTicks: String(Number(init.startTicks) + 1) })],
    ['a lock of an earlier boot', `1 ${Date.now() - 30 * 86_400_000}\n`],
  ];
  for (const [name, line] of rows) {
    const w = await world(t);
    const files = instanceFiles(FLAVOURS.prod, w.dir);
    mkdirSync(w.dir, { recursive: true, mode: 0o700 });
    writeFileSync(files.lockFile, line);
    const notes: string[] = [];
    const l = w.launch(FLAVOURS.prod, [], { pid: 999_990, warn: (n) => notes.push(n) });
    assert.equal(l.boot.isPrimary, true, name);
    assert.deepEqual(notes, ['[single-instance] took over the lock of an earlier run (pid 1), which no longer runs'], name);
    assert.equal(readFileSync(files.lockFile, 'utf8'), l.boot.lockLine, name);
  }
});

test('a duplicate says why it does not start, and names the running copy', async (t) => {
  const w = await world(t);
  w.primary(FLAVOURS.prod);
  const lines: string[] = [];
  const dup = w.launch(FLAVOURS.prod, [], { pid: 999_999, announce: (l) => lines.push(l) });
  assert.deepEqual(dup.exits, [0]);
  assert.deepEqual(lines, [`[single-instance] IRVO Zoze is already running (pid ${process.pid}); this launch hands over to it and exits`]);
});

test('under a forced race the launch that loses removes no lock but its own', async (t) => {
  const w = await world(t);
  const files = instanceFiles(FLAVOURS.prod, w.dir);
  let second: ReturnType<typeof w.launch> | null = null;
  // The first launch is slowed while it writes its lock: the second runs to its end meanwhile.
  const slowed = {
    ...fs,
    writeSync: ((fd: number, ...rest: unknown[]) => {
      if (second === null) second = w.launch(FLAVOURS.prod, []);
      return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    }) as typeof fs.writeSync,
  } as typeof fs;
  const first = w.launch(FLAVOURS.prod, [], { pid: 999_999, fsImpl: slowed });
  const survivor = second as ReturnType<typeof w.launch> | null;
  assert.ok(survivor);
  assert.equal(survivor.boot.isPrimary, true);
  assert.deepEqual(first.exits, [0]);
  assert.equal(readFileSync(files.lockFile, 'utf8'), survivor.boot.lockLine, "the survivor's lock is in place");
});

test('a drain that cannot read its messages leaves them for the next one', async (t) => {
  const w = await world(t);
  const l = w.launch(FLAVOURS.prod, []);
  let outOfDescriptors = true;
  const emfile = {
    ...fs,
    openSync: ((p: fs.PathLike, ...rest: unknown[]) => {
      if (outOfDescriptors && String(p).endsWith('.draining')) throw Object.assign(new Error('EMFILE: too many open files, open'), { code: 'EMFILE' });
      return (fs.openSync as (...a: unknown[]) => number)(p, ...rest);
    }) as typeof fs.openSync,
  } as typeof fs;
  const received: HandOff[] = [];
  const diagnostics: string[] = [];
  const h = attachPrimaryHandlers({
    app: l.app, protocol: 'zuzedive', onSecondLaunch: (m) => received.push(m), onDiagnostic: (m) => diagnostics.push(m),
    fsImpl: emfile, pendingFile: l.boot.files.pendingFile, lockFile: l.boot.files.lockFile, lockLine: l.boot.lockLine,
  });
  t.after(() => h.dispose());
  w.launch(FLAVOURS.prod, ['zuzedive://auth?code=one'], { pid: 999_999 });
  h.poll();
  h.poll();
  assert.equal(received.length, 0);
  assert.deepEqual(diagnostics, ['single-instance: failed to drain pending messages: EMFILE: too many open files, open']);
  w.launch(FLAVOURS.prod, ['zuzedive://auth?code=two'], { pid: 999_998 });
  outOfDescriptors = false;
  h.poll();
  assert.deepEqual(received.map((m) => m.deepLink), ['zuzedive://auth?code=one', 'zuzedive://auth?code=two']);
  h.poll();
  assert.equal(received.length, 2);
});

test('arguments too long for one hand-off line never cost the deep link or the focus request', async (t) => {
  const w = await world(t);
  const p = w.primary(FLAVOURS.prod);
  const warnings: string[] = [];
  const link = 'zuzedive://auth?code=kept';
  const rows: Array<[string, string[]]> = [
    ['one huge argument', ['x'.repeat(200_000), link]],
    ['many long arguments', [...Array.from({ length: 300 }, (_, i) => `${i}`.padEnd(1000, 'a')), link]],
  ];
  for (const [name, args] of rows) {
    const dup = w.launch(FLAVOURS.prod, args, { pid: 999_999, warn: (l) => warnings.push(l) });
    assert.deepEqual(dup.exits, [0], name);
    const line = readFileSync(p.boot.files.pendingFile, 'utf8');
    assert.ok(Buffer.byteLength(line) <= MAX_PENDING_LINE_BYTES, name);
    p.handlers.poll();
    assert.equal(p.received.at(-1)?.deepLink, link, name);
    assert.match(warnings.at(-1) ?? '', /^\[single-instance\] \d+ argument\(s\) too long to hand over were dropped$/, name);
  }
  assert.equal(p.received.length, 2);
  assert.ok(p.received.every((m) => m.argv.every((a) => a.length <= 8192)));
});
