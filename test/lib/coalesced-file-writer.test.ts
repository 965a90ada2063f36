/*
 * Drives a file writer that takes serialiser functions, keeps the newest one and turns it into a
 * single later write. The tests cover its ways to disk: the timer started by a first `schedule`,
 * `flush`, `flushSync` and the repeat after a failure, with `written` reporting the outcome to
 * waiters. Order matters throughout, so `controlledFs` stops a write right after its open or makes
 * it fail, and the tests act on the writer in that gap. The target, the folder listing and
 * `stats()` then show what reached the disk and what is still owed.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { CoalescedFileWriter } from '../../src/lib/coalesced-file-writer.ts';

/**
 * `schedule` takes a function rather than text, so the number of calls shows whether a document
 * was really serialised or was replaced before anyone needed it.
 */
function counted(text: string) {
  const s = { calls: 0, fn: () => { s.calls += 1; return text; } };
  return s;
}

/** File calls whose writes can be held at a gate or made to fail with an error code. */
function controlledFs() {
  // While this is null, opens pass straight through. It is read after the real open has resolved,
  // so a hold set before `flush` is sure to catch the write.
  let gate: Promise<void> | null = null;
  let release: () => void = () => {};
  const ctl = {
    failures: 0,
    code: 'ENOSPC',
    hold() { gate = new Promise<void>((r) => { release = r; }); },
    // The gate is cleared before the waiters wake, so later opens pass freely, while a write
    // already waiting has the old promise and resumes. Without a hold before it, this calls a
    // function that does nothing.
    release() { const r = release; gate = null; r(); },
    fsImpl: {
      open: (async (path: string, flags: string, mode?: number) => {
        // The real open comes first, so a held or failing write has already created its file. That
        // is what lets the folder listings prove that the writer cleans up after itself.
        const fh = await open(path, flags, mode);
        if (gate) await gate;
        // One failure is used up per open, so `failures = 3` breaks the next three writes and lets
        // the fourth through.
        if (ctl.failures > 0) {
          ctl.failures -= 1;
          const code = ctl.code;
          return Object.assign(Object.create(fh), {
            writeFile: async () => { throw Object.assign(new Error(`${code}: simulated`), { code }); },
            close: () => fh.close(),
          });
        }
        return fh;
      }) as typeof open,
    },
  };
  return ctl;
}

async function setup(t: TestContext) {
  const dir = await tempDir(t);
  return { dir, target: join(dir, 'chat-db.json') };
}

test('a burst of 100 changes is one serialisation and one write of the newest document', async (t) => {
  const { dir, target } = await setup(t);
  const writer = new CoalescedFileWriter(target);
  let last = counted('');
  const serialisers: Array<ReturnType<typeof counted>> = [];
  for (let i = 1; i <= 100; i++) {
    last = counted(JSON.stringify({ version: i, text: 'é' }));
    serialisers.push(last);
    writer.schedule(last.fn);
  }
  // Checked before the first await, so it covers the very turn in which the 100 calls were made.
  assert.equal(existsSync(target), false, 'nothing is written on the caller turn');
  assert.equal(writer.stats().pending, true);
  await writer.flush();
  // The sum over all serialisers is 1 and the last one was called once, so the 99 older documents
  // were dropped without being serialised.
  assert.equal(serialisers.reduce((n, s) => n + s.calls, 0), 1);
  assert.equal(last.calls, 1);
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { version: 100, text: 'é' });
  // `bytes` counts UTF-8 bytes, not characters: this document has 26 characters but 27 bytes,
  // because é takes two.
  assert.deepEqual(writer.stats(), { writes: 1, bytes: Buffer.byteLength(JSON.stringify({ version: 100, text: 'é' })), pending: false });
  assert.deepEqual(readdirSync(dir), ['chat-db.json'], 'no temp file is left');
});

test('the burst window runs from the first save and is never pushed back', async (t) => {
  const { target } = await setup(t);
  // Must be enabled before the first `schedule`, or the writer would start a real timer that
  // `tick` cannot move. Only setTimeout is faked, so the file calls still run normally.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const writer = new CoalescedFileWriter(target, { delayMs: 500 });
  const a = counted('"a"');
  const b = counted('"b"');
  writer.schedule(a.fn);
  t.mock.timers.tick(300);
  writer.schedule(b.fn);
  // The clock now stands at 300 + 199 = 499 ms, one short of the window. Had the second save
  // restarted it, the write would be due at 800 ms and the check after the next tick would fail.
  t.mock.timers.tick(199);
  assert.equal(a.calls + b.calls, 0);
  t.mock.timers.tick(1);
  assert.equal(b.calls, 1, 'the write starts when the window of the first save ends');
  // The timer has already started the write; this waits for it to finish and, as the count of 1
  // shows, adds no second one.
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"b"');
  assert.equal(writer.stats().writes, 1);
});

test('a change while a write is in flight is written by one more write after it', async (t) => {
  const { target } = await setup(t);
  const fs = controlledFs();
  const writer = new CoalescedFileWriter(target, { fsImpl: fs.fsImpl });
  writer.schedule(() => '"first"');
  fs.hold();
  const first = writer.flush();
  // Gives the writer a turn to start on the first document. A change scheduled before that
  // document is taken would replace it, and there would be one write instead of two.
  await new Promise((r) => setImmediate(r));
  writer.schedule(() => '"second"');
  fs.release();
  await first;
  assert.equal(readFileSync(target, 'utf8'), '"first"');
  // The first `flush` answers for the write it started, not for the change that came in meanwhile,
  // which stays pending until the next one.
  assert.equal(writer.stats().pending, true);
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"second"');
  // `bytes` is the size of the last write, not a total: `"second"` has 8 bytes, and adding the 7
  // of `"first"` would give 15.
  assert.deepEqual(writer.stats(), { writes: 2, bytes: 8, pending: false });
});

/** A writer whose write of `text` has started and is held before its rename. */
async function heldWrite(t: TestContext, text: string) {
  const { dir, target } = await setup(t);
  const fs = controlledFs();
  const writer = new CoalescedFileWriter(target, { fsImpl: fs.fsImpl });
  writer.schedule(() => text);
  // Set before `flush`, so that the open is sure to meet the gate. The caller must release it and
  // await `held`, or the write never ends and its file stays behind.
  fs.hold();
  const held = writer.flush();
  await new Promise((r) => setImmediate(r));
  return { dir, target, fs, writer, held };
}

test('flushSync wins over an older write in flight', async (t) => {
  const { dir, target, fs, writer, held: older } = await heldWrite(t, '"older"');
  writer.schedule(() => '"newest"');
  // Goes through although the gate is still closed, so the synchronous write does not wait for the
  // held one.
  assert.equal(writer.flushSync(), true);
  assert.equal(readFileSync(target, 'utf8'), '"newest"');
  // Only now can the older write go on. It has to notice that a newer document is on disk and drop
  // its own file; a rename here would bring `"older"` back.
  fs.release();
  await older;
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"newest"', 'the older write did not rename over it');
  assert.deepEqual(readdirSync(dir), ['chat-db.json']);
  // The abandoned write is not counted: one write of 8 bytes, that of `"newest"`.
  assert.deepEqual(writer.stats(), { writes: 1, bytes: 8, pending: false });
  assert.equal(writer.flushSync(), true, 'nothing pending: the file is up to date');
});

test('flushSync with only a write in flight writes that document itself: the file holds it when flushSync says so', async (t) => {
  const { dir, target, fs, writer, held: inFlight } = await heldWrite(t, '"in flight"');
  assert.equal(existsSync(target), false, 'the write is held before its rename');
  // Quit's road: nothing is pending beside the held write, and the process ends right after.
  assert.equal(writer.flushSync(), true);
  // Read with no await since `flushSync`, while the first write is still held, so the content can
  // only come from the synchronous write.
  assert.equal(readFileSync(target, 'utf8'), '"in flight"');
  fs.release();
  await inFlight;
  assert.equal(readFileSync(target, 'utf8'), '"in flight"');
  assert.deepEqual(readdirSync(dir), ['chat-db.json']);
  assert.equal(writer.stats().pending, false);
});

test('failed writes keep the old file and the document, are retried, and are reported once per streak', async (t) => {
  const { dir, target } = await setup(t);
  writeFileSync(target, '"old"');
  const fs = controlledFs();
  fs.failures = 3;
  const lines: string[] = [];
  // The retry wait of a minute is far longer than the test, so the `flush` calls alone drive the
  // attempts and their number is exact.
  const writer = new CoalescedFileWriter(target, { fsImpl: fs.fsImpl, retryMs: 60_000, onDiagnostic: (l) => lines.push(l) });
  writer.schedule(() => '"new"');
  for (let i = 0; i < 3; i++) {
    await writer.flush();
    assert.equal(readFileSync(target, 'utf8'), '"old"');
    assert.equal(writer.stats().pending, true);
    assert.deepEqual(readdirSync(dir), ['chat-db.json'], 'a failed write leaves no temp file');
  }
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"new"');
  // Four attempts give two lines: the first failure and the recovery. The second and third
  // failures are silent.
  assert.equal(lines.length, 2);
  assert.ok(lines[0].includes('write failed (ENOSPC), 1 in a row, kept in memory and retried'), lines[0]);
  assert.ok(lines[1].includes('written again after 3 failed write(s)'), lines[1]);
  // Failed attempts do not count as writes, and 5 is the size of `"new"`.
  assert.deepEqual(writer.stats(), { writes: 1, bytes: 5, pending: false });
});

test('a retry writes the newest document scheduled during the wait', async (t) => {
  const { target } = await setup(t);
  const fs = controlledFs();
  fs.failures = 1;
  const writer = new CoalescedFileWriter(target, { fsImpl: fs.fsImpl, retryMs: 60_000, onDiagnostic: () => {} });
  writer.schedule(() => '"v1"');
  await writer.flush();
  const v2 = counted('"v2"');
  writer.schedule(v2.fn);
  // Scheduling during the wait only replaces the document; it is serialised when the next attempt
  // runs.
  assert.equal(v2.calls, 0);
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"v2"');
});

test('after the first failure of a streak only one in every 60 is reported', async (t) => {
  const { target } = await setup(t);
  const fs = controlledFs();
  // 121 is 1 + 2 * 60, the shortest streak that shows the first report and two repeats, at 61 and
  // 121.
  fs.failures = 121;
  const lines: string[] = [];
  const writer = new CoalescedFileWriter(target, { fsImpl: fs.fsImpl, onDiagnostic: (l) => lines.push(l) });
  writer.schedule(() => '{}');
  for (let i = 0; i < 121; i++) await writer.flush();
  assert.deepEqual(lines.map((l) => /, (\d+) in a row/.exec(l)?.[1]), ['1', '61', '121']);
});

test('a folder removed under the writer is made again by the retry', async (t) => {
  const { dir } = await setup(t);
  const target = join(dir, 'personal-ai', 'peer-sync-state.json');
  const lines: string[] = [];
  const writer = new CoalescedFileWriter(target, { onDiagnostic: (l) => lines.push(l) });
  writer.schedule(() => '"one"');
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"one"', 'a first write makes a missing folder');
  // The writer has already made this folder once. The next write fails with ENOENT, and only the
  // attempt after that failure creates the folder again.
  rmSync(join(dir, 'personal-ai'), { recursive: true });
  writer.schedule(() => '"two"');
  await writer.flush();
  assert.match(lines[0], /write failed \(ENOENT\), 1 in a row/);
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"two"');
});

test('an impossible path: flush resolves, flushSync answers false, a throwing sink breaks nothing', async (t) => {
  const { dir } = await setup(t);
  writeFileSync(join(dir, 'plain-file'), 'x');
  // The parent of the target is an ordinary file, so no folder can be made there and each attempt
  // fails. The sink throws as well, and neither error may come out of `flush`.
  const writer = new CoalescedFileWriter(join(dir, 'plain-file', 'doc.json'), {
    onDiagnostic: () => { throw new Error('log closed'); },
  });
  writer.schedule(() => '{}');
  await writer.flush();
  await writer.flush();
  assert.equal(writer.flushSync(), false);
  assert.equal(writer.stats().pending, true);
  assert.equal(writer.stats().writes, 0);
});

test('a serialiser that throws counts as a failed write and is retried', async (t) => {
  const { target } = await setup(t);
  const lines: string[] = [];
  const writer = new CoalescedFileWriter(target, { onDiagnostic: (l) => lines.push(l) });
  let broken = true;
  // This error has no `code`, so the report falls back to its name, TypeError. The function is
  // kept and called again, which is why flipping `broken` is enough for the next attempt to
  // succeed.
  writer.schedule(() => { if (broken) throw new TypeError('cyclic'); return '"ok"'; });
  await writer.flush();
  assert.match(lines[0], /write failed \(TypeError\), 1 in a row/);
  broken = false;
  await writer.flush();
  assert.equal(readFileSync(target, 'utf8'), '"ok"');
});

test('written() answers once the write holding the changes is on disk, one write for every waiter, false when it failed', async (t) => {
  const { target } = await setup(t);
  const fs = controlledFs();
  const writer = new CoalescedFileWriter(target, { delayMs: 5, retryMs: 10, fsImpl: fs.fsImpl });
  // The writer's timers do not keep a process alive; the test does.
  const alive = setInterval(() => {}, 1_000);
  t.after(() => clearInterval(alive));
  assert.equal(await writer.written(), true, 'nothing pending: on disk already');

  // Closed before anything is scheduled, so the write that the 5 ms timer starts stops at its open
  // and no waiter can be answered yet.
  fs.hold();
  const answered: string[] = [];
  const waits: Array<Promise<boolean>> = [];
  let serialised = false;
  for (let i = 1; i <= 3; i++) {
    writer.schedule(() => { serialised = true; return JSON.stringify({ version: i }); });
    // The file is read at the moment the answer arrives. Reading it after all the waits would not
    // show whether an answer came before its write.
    waits.push(writer.written().then((ok) => { answered.push(`${i}:${ok}:${existsSync(target) ? readFileSync(target, 'utf8') : 'none'}`); return ok; }));
  }
  await new Promise((r) => setImmediate(r));
  assert.equal(answered.length, 0, 'no answer before the write');
  // A change scheduled while the write is held in flight is not in it: its waiter waits for the next write.
  await pollUntil(() => serialised, 'the write to take its document');
  writer.schedule(() => JSON.stringify({ version: 4 }));
  const fourth = writer.written();
  fs.release();
  assert.deepEqual(await Promise.all(waits), [true, true, true]);
  assert.equal(writer.stats().writes, 1, 'the three waiters shared one write');
  // The waiters for versions 1 and 2 find version 3 too: the newest document replaced theirs and
  // stands for their changes.
  assert.ok(answered.every((a) => a.endsWith('{"version":3}')), 'each answer came with its change on disk');
  assert.equal(await fourth, true);
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { version: 4 });

  fs.failures = 1;
  writer.schedule(() => JSON.stringify({ version: 5 }));
  assert.equal(await writer.written(), false, 'the write holding it failed');
  assert.equal(writer.stats().pending, true);
  // During a failing streak the answer does not wait for the next attempt, so callers are not held
  // up for as long as the disk refuses writes.
  assert.equal(await writer.written(), false, 'while writes fail, answered at once: the change waits for the retry in memory');
  // The single simulated failure is used up, so the change gets to disk whether this call or the
  // 10 ms retry timer writes it.
  await writer.flush();
  assert.equal(await writer.written(), true, 'the retry put it on disk');
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { version: 5 });
});

