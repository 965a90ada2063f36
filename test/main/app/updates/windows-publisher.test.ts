import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AUTHENTICODE_SCRIPT, commonName, createWindowsPublisherCheck, decidePublisher, readAuthenticode, type AuthenticodeReading, type ProbeRunner,
} from '../../../../src/main/app/updates/windows-publisher.ts';

const OWNER = 'CN=IRVO Labs Ltd, O=IRVO Labs Ltd, L=London, C=GB';
const valid = (subject: string | null): AuthenticodeReading => ({ status: 'Valid', subject });

const names: Array<[string | null, string | null]> = [
  [OWNER, 'IRVO Labs Ltd'],
  ['O=Other, CN="Comma, Inc.", C=US', 'Comma, Inc.'],
  ['CN=Back\\, Slash, O=X', 'Back, Slash'],
  ['O=No Common Name', null],
  [null, null],
];
for (const [subject, want] of names) test(`commonName: ${subject}`, () => assert.equal(commonName(subject), want));

const verdicts: Array<[string, AuthenticodeReading | null, AuthenticodeReading | null, 'accept' | 'accept-unchecked' | RegExp]> = [
  ['same signer, both valid', valid(OWNER), valid('CN=IRVO Labs Ltd, O=IRVO Labs Ltd, L=Leeds, C=GB'), 'accept'],
  ['an unsigned build keeps the digest check alone', { status: 'NotSigned', subject: null }, { status: 'NotSigned', subject: null }, 'accept-unchecked'],
  ['a build whose signature cannot be read', null, null, 'accept-unchecked'],
  ['another signer', valid(OWNER), valid('CN=Someone Else, O=Someone Else'), /not signed by the application owner \(IRVO Labs Ltd\): it is signed by Someone Else/],
  ['an unsigned installer', valid(OWNER), { status: 'NotSigned', subject: null }, /not signed by the application owner.*status is NotSigned/],
  ['a broken signature of the right name', valid(OWNER), { status: 'HashMismatch', subject: OWNER }, /status is HashMismatch/],
  ['an installer whose signature cannot be read', valid(OWNER), null, /could not be read/],
];
for (const [name, running, update, want] of verdicts) {
  test(`decidePublisher: ${name}`, () => {
    const v = decidePublisher(running, update);
    if (want === 'accept') assert.deepEqual(v, { kind: 'accept', checked: true });
    else if (want === 'accept-unchecked') assert.deepEqual(v, { kind: 'accept', checked: false });
    else assert.match(v.kind === 'refuse' ? v.reason : '', want);
  });
}

test('readAuthenticode: PowerShell by its absolute path, the file only in the environment, failures read as nothing', async () => {
  const calls: Array<{ file: string; args: string[]; signed: string | undefined; timeout: number }> = [];
  const answers: Array<[Error | null, string]> = [
    [null, '{"status":"Valid","subject":"CN=IRVO Labs Ltd"}'],
    [new Error('spawn ENOENT'), ''],
    [null, 'not json'],
  ];
  const run: ProbeRunner = (file, args, options, cb) => {
    calls.push({ file, args, signed: options.env.IRVO_SIGNED_FILE, timeout: options.timeout });
    const [err, out] = answers.shift()!;
    cb(err, out);
  };
  const path = "C:\\Users\\o'brien\\AppData\\IRVO Setup.exe";
  const env = { SystemRoot: 'D:\\Win' };
  assert.deepEqual(await readAuthenticode(path, { env, run }), { status: 'Valid', subject: 'CN=IRVO Labs Ltd' });
  assert.equal(await readAuthenticode(path, { env, run }), null);
  assert.equal(await readAuthenticode(path, { env, run }), null);
  assert.equal(calls[0].file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(calls[0].args, ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', AUTHENTICODE_SCRIPT]);
  assert.equal(calls[0].signed, path);
  assert.ok(calls[0].timeout > 0);
  assert.ok(!calls.some((c) => c.args.some((a) => a.includes('brien'))), 'the path never enters the command line');
});

test('the publisher check reads the running executable once it has a reading, and refuses a stranger', async () => {
  const signatures: Record<string, string> = {
    'C:\\IRVO\\IRVO Zoze.exe': OWNER,
    'C:\\cache\\good.exe': OWNER,
    'C:\\cache\\evil.exe': 'CN=Mallory',
  };
  let ownReads = 0;
  let failOwn = true;
  const run: ProbeRunner = (_file, _args, options, cb) => {
    const path = String(options.env.IRVO_SIGNED_FILE);
    if (path.startsWith('C:\\IRVO')) {
      ownReads += 1;
      if (failOwn) { failOwn = false; cb(new Error('timed out'), ''); return; }
    }
    cb(null, JSON.stringify({ status: 'Valid', subject: signatures[path] }));
  };
  const lines: string[] = [];
  const check = createWindowsPublisherCheck({ execPath: 'C:\\IRVO\\IRVO Zoze.exe', env: {}, run, log: (l) => lines.push(l) });
  assert.equal(await check('C:\\cache\\evil.exe'), null, 'no reading of its own: the digest alone decides, as before');
  assert.match(lines.join('\n'), /could not read its own signature/);
  assert.equal(await check('C:\\cache\\good.exe'), null);
  assert.match(await check('C:\\cache\\evil.exe') ?? '', /not signed by the application owner \(IRVO Labs Ltd\): it is signed by Mallory/);
  assert.equal(ownReads, 2, 'read again after the failed read, then kept');
});
