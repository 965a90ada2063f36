/*
 * Checks who signed a downloaded Windows installer before it is accepted. A signature is read
 * through PowerShell, the common name is taken from its subject, and that name is compared with
 * the publishers in the build manifest. The tests take these steps one by one and then together
 * through createWindowsPublisherCheck, whose answer is null for accepted or a text giving the
 * reason for refusal. The runner is a fake, so no PowerShell is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AUTHENTICODE_SCRIPT, commonName, createWindowsPublisherCheck, decidePublisher, publisherNamesOf, readAuthenticode, type AuthenticodeReading, type ProbeRunner,
} from '../../../../src/main/app/updates/windows-publisher.ts';

const OWNER = 'CN=IRVO Labs Ltd, O=IRVO Labs Ltd, L=London, C=GB';
const valid = (subject: string | null): AuthenticodeReading => ({ status: 'Valid', subject });

/**
 * A comma ends a name unless it is inside quotes or follows a backslash, so splitting on commas
 * alone would cut Comma, Inc. short. The quotes and the backslash are not part of the result.
 */
const names: Array<[string | null, string | null]> = [
  [OWNER, 'IRVO Labs Ltd'],
  ['O=Other, CN="Comma, Inc.", C=US', 'Comma, Inc.'],
  ['CN=Back\\, Slash, O=X', 'Back, Slash'],
  ['O=No Common Name', null],
  [null, null],
];
for (const [subject, want] of names) test(`commonName: ${subject}`, () => assert.equal(commonName(subject), want));

const OWNERS = ['IRVO Labs Ltd'];
/**
 * Only the common name is compared: a signer in another town passes, while the right name in O
 * alone does not. The status must be Valid as well, so the right name with HashMismatch is
 * refused. A null reading is refused too.
 */
const verdicts: Array<[string, readonly string[], AuthenticodeReading | null, 'accept' | 'accept-unchecked' | RegExp]> = [
  ['the named signer, valid', OWNERS, valid('CN=IRVO Labs Ltd, O=IRVO Labs Ltd, L=Leeds, C=GB'), 'accept'],
  ['one of several names', ['Old Name Ltd', 'IRVO Labs Ltd'], valid(OWNER), 'accept'],
  ['a build that names no publisher keeps the digest check alone', [], { status: 'NotSigned', subject: null }, 'accept-unchecked'],
  ['another signer', OWNERS, valid('CN=Someone Else, O=Someone Else'), /not signed by the application owner \(IRVO Labs Ltd\): it is signed by Someone Else/],
  ['a signer with no common name', OWNERS, valid('O=IRVO Labs Ltd'), /signed by no named signer/],
  ['an unsigned installer', OWNERS, { status: 'NotSigned', subject: null }, /not signed by the application owner.*status is NotSigned/],
  ['a broken signature of the right name', OWNERS, { status: 'HashMismatch', subject: OWNER }, /status is HashMismatch/],
  ['an installer whose signature cannot be read', OWNERS, null, /could not be read/],
];
for (const [name, publishers, update, want] of verdicts) {
  test(`decidePublisher: ${name}`, () => {
    const v = decidePublisher(publishers, update);
    // checked tells an accept based on the signature from one where there was no publisher to
    // compare with.
    if (want === 'accept') assert.deepEqual(v, { kind: 'accept', checked: true });
    else if (want === 'accept-unchecked') assert.deepEqual(v, { kind: 'accept', checked: false });
    else assert.match(v.kind === 'refuse' ? v.reason : '', want);
  });
}

test('publisherNamesOf: a name or a list from the build manifest, blanks dropped', () => {
  assert.deepEqual(publisherNamesOf({ publisherName: ' IRVO Labs Ltd ' }), ['IRVO Labs Ltd']);
  // The number 7 is dropped too, as it is not a string.
  assert.deepEqual(publisherNamesOf({ publisherName: ['A', '', 7, 'B'] }), ['A', 'B']);
  assert.deepEqual(publisherNamesOf({}), []);
  assert.deepEqual(publisherNamesOf(null), []);
});

test('readAuthenticode: PowerShell by its absolute path, the file only in the environment, failures read as nothing', async () => {
  const calls: Array<{ file: string; args: string[]; signed: string | undefined; timeout: number }> = [];
  const answers: Array<[Error | null, string]> = [
    [null, '{"status":"Valid","subject":"CN=IRVO Labs Ltd"}'],
    [new Error('spawn ENOENT'), ''],
    [null, 'not json'],
  ];
  const run: ProbeRunner = (file, args, options, cb) => {
    calls.push({ file, args, signed: options.env.IRVO_SIGNED_FILE, timeout: options.timeout });
    // One answer per call, in order: a good reading, a failed start, and output that is not JSON.
    const [err, out] = answers.shift()!;
    cb(err, out);
  };
  // The apostrophe would end a single-quoted PowerShell string, so a path placed in the command
  // text could break it.
  const path = "C:\\Users\\o'brien\\AppData\\IRVO Setup.exe";
  // An unusual drive shows that the PowerShell path is built from SystemRoot and is not fixed.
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

test('the publisher check refuses a stranger and an unreadable signature, and checks nothing for a build that names no publisher', async () => {
  const signatures: Record<string, string | null> = { 'C:\\cache\\good.exe': OWNER, 'C:\\cache\\evil.exe': 'CN=Mallory' };
  let reads = 0;
  const run: ProbeRunner = (_file, _args, options, cb) => {
    reads += 1;
    const path = String(options.env.IRVO_SIGNED_FILE);
    // A path outside the table acts as if PowerShell could not start, which gives the unreadable
    // case.
    if (!(path in signatures)) { cb(new Error('spawn ENOENT'), ''); return; }
    cb(null, JSON.stringify({ status: 'Valid', subject: signatures[path] }));
  };
  const check = createWindowsPublisherCheck({ publishers: OWNERS, env: {}, run, log: () => undefined });
  assert.equal(await check('C:\\cache\\good.exe'), null);
  assert.match(await check('C:\\cache\\evil.exe') ?? '', /not signed by the application owner \(IRVO Labs Ltd\): it is signed by Mallory/);
  assert.match(await check('C:\\cache\\gone.exe') ?? '', /could not be read/, 'no PowerShell answer is no proof');

  const lines: string[] = [];
  const unnamed = createWindowsPublisherCheck({ publishers: [], env: {}, run, log: (l) => lines.push(l) });
  const before = reads;
  // With no publisher named there is nothing to compare, so the stranger's installer passes as
  // well. The second call shows that the log line is not repeated.
  assert.equal(await unnamed('C:\\cache\\evil.exe'), null);
  assert.equal(await unnamed('C:\\cache\\evil.exe'), null);
  assert.equal(reads, before, 'nothing is run');
  assert.equal(lines.length, 1, 'said once');
});
