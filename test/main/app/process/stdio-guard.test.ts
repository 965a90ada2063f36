/*
 * Exercises the guards that keep a process running once its output streams are gone: a classifier
 * for broken-stream errors, wrappers for a stream's write and for console methods, and a deferral
 * that puts off making the streams. The real standard streams are left alone; the tests pass in
 * objects whose write throws, records, or is built at first read. A guard goes on first, then the
 * test writes or emits and looks at what came back. In the deferral tests one shared log shows, by
 * its prefixes, whether bytes went to a descriptor or to a stream, and in which order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { deferStdioStreams, isBrokenStdio, swallowBrokenStdio, wrapConsole, wrapWrite, type GuardableStream, type StdioHost } from '../../../../src/main/app/process/stdio-guard.ts';

/**
 * Throws inside the call to write instead of emitting later, so wrapWrite has to catch it. The
 * emitter base is there for the guard's error listener.
 */
function streamThatThrows(err: Error) {
  const s = new EventEmitter() as EventEmitter & { write: (...a: any[]) => boolean };
  s.write = () => { throw err; };
  return s;
}

test('isBrokenStdio', () => {
  // The first two rows are decided by the code, since their message says nothing; the next two
  // have no code and are decided by the message. "write EIOX" shows that the error name must match
  // as a whole word. A plain string does not count even with the right text, and null answers
  // false instead of throwing.
  const rows: Array<[unknown, boolean]> = [
    [Object.assign(new Error('x'), { code: 'EPIPE' }), true],
    [Object.assign(new Error('x'), { code: 'ERR_STREAM_DESTROYED' }), true],
    [new Error('write EIO'), true],
    [new Error('read ECONNRESET at socket'), true],
    [new Error('write EIOX'), false],
    [Object.assign(new Error('write ENOSPC'), { code: 'ENOSPC' }), false],
    ['write EPIPE', false],
    [null, false],
  ];
  for (const [err, want] of rows) assert.equal(isBrokenStdio(err), want, String(err));
});

test('a guarded write to a dead stream returns true and completes', async () => {
  const s = streamThatThrows(new Error('write EIO'));
  wrapWrite(s);
  // Guarding twice must do no harm: the two writes below still complete exactly twice in total.
  wrapWrite(s);
  let done = 0;
  assert.equal(s.write('line\n', () => { done++; }), true);
  assert.equal(s.write('line\n', 'utf8', () => { done++; }), true);
  // Completion callbacks may run after write has returned, so one turn of the event loop passes
  // before they are counted.
  await new Promise((r) => setImmediate(r));
  assert.equal(done, 2);
  // A full disk is not a broken stream by the table above, so the same wrapper must let this error
  // reach the caller.
  const full = streamThatThrows(Object.assign(new Error('write ENOSPC'), { code: 'ENOSPC' }));
  wrapWrite(full);
  assert.throws(() => full.write('x'), /ENOSPC/);
});

test('an error event on a guarded stream is not an uncaught exception', () => {
  const s = streamThatThrows(new Error('unused'));
  swallowBrokenStdio(s);
  // An emitter throws an error event that has no listener, so not throwing here proves that a
  // listener was attached.
  assert.doesNotThrow(() => s.emit('error', new Error('write EPIPE')));
});

test('guarded console methods swallow only broken-stream errors', () => {
  const target = {
    log: () => { throw Object.assign(new Error('x'), { code: 'EPIPE' }); },
    warn: () => { throw new Error('something else'); },
  };
  wrapConsole(target);
  assert.doesNotThrow(() => target.log());
  assert.throws(() => target.warn(), /something else/);
});

test('a guarded console writes one text and a newline to its stream itself, anything else through the console, and never throws for a stream that cannot take it', () => {
  const written: string[] = [];
  const through: string[] = [];
  // The prefix records which stream was chosen: log, info and debug belong to stdout, warn and
  // error to stderr.
  const streams = { stdout: { write: (text: string) => { written.push(`out ${text}`); return true; } }, stderr: { write: (text: string) => { written.push(`err ${text}`); return true; } } };
  // The runtime's own methods are bound native functions.
  const target = Object.fromEntries((['log', 'info', 'warn', 'error', 'debug', 'trace'] as const)
    .map((name) => [name, ((...args: unknown[]) => { through.push(`${name} ${args.length}`); }).bind(null)]));
  wrapConsole(target, streams);
  // The last column is the text expected on the stream, or null where the console must do the
  // work. A lone "%s" stays literal because there is nothing to format it with. Several arguments,
  // a non-string, no argument at all and trace need the console's own formatting.
  const rows: Array<[keyof typeof target, unknown[], string | null]> = [
    ['log', ['[main] started'], 'out [main] started\n'],
    ['info', ['a line with %s in it'], 'out a line with %s in it\n'],
    ['debug', [''], 'out \n'],
    ['warn', ['[main] warned'], 'err [main] warned\n'],
    ['error', ['two\nlines'], 'err two\nlines\n'],
    ['log', ['%s and', 'an argument'], null],
    ['error', [new Error('not a text')], null],
    ['warn', [], null],
    ['trace', ['a stack of its own'], null],
  ];
  for (const [name, args, want] of rows) {
    // Emptied in place, because the stubs above push into these same arrays.
    written.length = 0;
    through.length = 0;
    target[name](...args);
    assert.deepEqual(written, want === null ? [] : [want], `${name} ${JSON.stringify(args)}`);
    assert.deepEqual(through, want === null ? [`${name} ${args.length}`] : [], `${name} ${JSON.stringify(args)}`);
  }
  // The code that wrapWrite passes on must not escape from a console call. The console methods
  // below do nothing, so a throw could come only from the stream.
  const full = { write: () => { throw Object.assign(new Error('write ENOSPC'), { code: 'ENOSPC' }); } };
  const quiet: Record<'log' | 'warn', (...args: unknown[]) => void> = { log: (() => undefined).bind(null), warn: (() => undefined).bind(null) };
  wrapConsole(quiet, { stdout: full, stderr: full });
  assert.doesNotThrow(() => quiet.log('a line the disk cannot take'));

  // A method replaced before the guard (a preload that watches for a line) sees every call, one text included.
  const seen: string[] = [];
  // Unlike the targets above, this method is not a bound function, which marks it as replaced.
  const watched: Record<'log', (...args: unknown[]) => void> = { log: (...args: unknown[]) => { seen.push(String(args[0])); } };
  wrapConsole(watched, streams);
  written.length = 0;
  watched.log('[main] started');
  assert.deepEqual([seen, written], [['[main] started'], []]);
});

/** A host whose streams the runtime would make at their first read, each counting its makings and what it took. */
function lazyHost() {
  const made = { stdout: 0, stderr: 0 };
  const taken: string[] = [];
  const streamOf = (name: 'stdout' | 'stderr') => {
    const s = new EventEmitter() as EventEmitter & GuardableStream;
    s.write = (chunk: unknown) => { taken.push(`${name} stream ${Buffer.from(chunk as string).toString()}`); return true; };
    return s;
  };
  const cached: Partial<Record<'stdout' | 'stderr', GuardableStream>> = {};
  const host = {} as StdioHost;
  for (const name of ['stdout', 'stderr'] as const) {
    // An accessor, so reading the property is what makes the stream, and configurable, so the
    // property can be redefined. The cache keeps later reads from counting as another making.
    Object.defineProperty(host, name, { configurable: true, enumerable: true, get: () => { if (!cached[name]) { made[name]++; cached[name] = streamOf(name); } return cached[name]; } });
  }
  return { host, made, taken };
}

test('the console\'s writers go to the descriptor until a stream is made, and to the stream, guarded, from then on', () => {
  const { host, made, taken } = lazyHost();
  // The descriptor takes a few bytes at a time: every byte of a line still goes, in order.
  const streams = deferStdioStreams(host, { writeSync: (fd, bytes, offset) => { const n = Math.min(3, bytes.length - offset); taken.push(`fd${fd} ${Buffer.from(bytes.subarray(offset, offset + n)).toString()}`); return n; } });
  streams.stdout.write('one\n');
  streams.stderr.write('ä\n');
  assert.deepEqual(made, { stdout: 0, stderr: 0 }, 'no stream is made for a line');
  // "one\n" is four bytes and goes as three and one; "ä\n" is two bytes and one in UTF-8, so it
  // fits in a single call.
  assert.deepEqual(taken, ['fd1 one', 'fd1 \n', 'fd2 ä\n']);
  taken.length = 0;
  // Something reads the stream: it is made, guarded, and every later line goes through it.
  const stdout = host.stdout as EventEmitter & GuardableStream;
  assert.equal(stdout.listenerCount('error'), 1, 'the stream is guarded when made');
  assert.doesNotThrow(() => stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
  streams.stdout.write('two\n');
  assert.deepEqual(taken, ['stdout stream two\n']);
  // The two streams are independent: making stdout leaves stderr unmade.
  assert.deepEqual(made, { stdout: 1, stderr: 0 });
});

test('a descriptor that would block hands the rest of the line to the stream; any other failure is the caller\'s', () => {
  const cases: Array<[string, string, string[] | RegExp]> = [
    ['EAGAIN', 'abcdef\n', ['fd1 abc', 'stdout stream def\n']],
    ['EPIPE', 'abcdef\n', /EPIPE/],
  ];
  for (const [code, line, want] of cases) {
    const { host, taken } = lazyHost();
    let calls = 0;
    const streams = deferStdioStreams(host, { writeSync: (fd, bytes, offset) => {
      // The first call takes "abc" and the second fails. With EAGAIN the stream must get the line
      // from offset 3, "def\n", so nothing is repeated or lost.
      if (calls++ > 0) throw Object.assign(new Error(`write ${code}`), { code });
      taken.push(`fd${fd} ${Buffer.from(bytes.subarray(offset, offset + 3)).toString()}`);
      return 3;
    } });
    if (want instanceof RegExp) assert.throws(() => streams.stdout.write(line), want, code);
    else { streams.stdout.write(line); assert.deepEqual(taken, want, code); }
  }
});

test('a host whose streams are no lazy properties has them guarded at once', () => {
  const stdout = streamThatThrows(new Error('write EIO'));
  const stderr = streamThatThrows(new Error('write EIO'));
  // Plain values mean the streams exist already. The descriptor writer throws an error that no
  // guard swallows, so using it would fail the test.
  const streams = deferStdioStreams({ stdout, stderr }, { writeSync: () => { throw new Error('not the descriptor'); } });
  assert.equal(stdout.listenerCount('error'), 1);
  assert.equal(streams.stdout.write('x\n'), true, 'the guarded stream takes the line');
});
