/*
 * Exercises the pieces that record a gateway request: cleaning text for the log, building a row
 * and its line, writing lines to a size-limited file, and counting calls per conversation key. The
 * log tests run on a real temporary directory or on an in-memory RequestLogFs that can fail or
 * stall. Appending hands back nothing to wait for, so each log test awaits idle() before it looks
 * at the outcome. The counts are checked first on fixed examples, then note by note against a
 * plain Map.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test from 'node:test';
import {
  CONVERSATION_CAP, ConversationCounts, LOG_MAX_BYTES, RequestLog, clip, logLine, recentRow, type RequestLogFs,
} from '../../../src/main/developer-api/gateway/request-record.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

test('clip keeps the safe alphabet, replaces the rest and cuts to 80 characters', () => {
  assert.equal(clip('qwen3-coder:30b@q4/v1+x_y.z'), 'qwen3-coder:30b@q4/v1+x_y.z');
  assert.equal(clip('evil\nGET /v1 200'), 'evil_GET_/v1_200');
  // The emoji is two UTF-16 units but gives one underscore, so characters are replaced whole: è,
  // the space and the emoji make three.
  assert.equal(clip('modèle 🙂'), 'mod_le__');
  assert.equal(clip(null), '');
  assert.equal(clip('x'.repeat(200)).length, 80);
});

test('a row and its log line: no query string, a clipped model, the hybrid sums when a tally is given', () => {
  // The row is stamped with the finish time, 1250, and ms is 1250 - 1000 = 250. Provider tokens
  // are 10 + 5 = 15, worker tokens 7 + 3 = 10. CR and LF each become an underscore, so a model
  // name cannot start a second log line.
  const row = recentRow({ method: 'POST', path: '/platforms/cursor/v1/chat/completions?key=sk-secret', status: 200, model: 'bad\r\nmodel', started: 1000, tally: {
    providerPromptTokens: 10, providerCompletionTokens: 5, workerPromptTokens: 7, workerCompletionTokens: 3, workerTasks: 2,
  } }, 1250);
  assert.deepEqual(row, {
    at: new Date(1250).toISOString(), method: 'POST', path: '/platforms/cursor/v1/chat/completions', status: 200, model: 'bad__model', ms: 250,
    providerTokens: 15, irvoTokens: 10, irvoTasks: 2,
  });
  assert.equal(logLine(row), `${new Date(1250).toISOString()} POST /platforms/cursor/v1/chat/completions 200 model=bad__model 250ms\n`);
  // The timestamp is split off before comparing. The method is cut to 8 characters, and a missing
  // model is written as "-".
  assert.equal(logLine(recentRow({ method: 'DELETEPATCH', path: '/v1/models', status: 405, started: 0 }, 5)).split(' ').slice(1).join(' '), 'DELETEPA /v1/models 405 model=- 5ms\n');
});

test('the log rotates a file just over 1 MiB before the next line, replacing an older ".1"', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'logs', 'llm-api.log');
  await mkdir(join(dir, 'logs'));
  await writeFile(file, 'x'.repeat(LOG_MAX_BYTES + 1));
  await writeFile(`${file}.1`, 'older generation');
  const log = new RequestLog(file);
  log.append('one\n');
  log.append('two\n');
  await log.idle();
  assert.equal(await readFile(file, 'utf8'), 'one\ntwo\n');
  assert.equal((await stat(`${file}.1`)).size, LOG_MAX_BYTES + 1);
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  // Exactly at the limit is not over it.
  await writeFile(file, 'y'.repeat(LOG_MAX_BYTES));
  // This line is 6 bytes. A size of the limit plus 6 proves it was added to the full file; after a
  // rotation the file would hold 6 bytes.
  log.append('three\n');
  await log.idle();
  assert.equal((await stat(file)).size, LOG_MAX_BYTES + 6);
});

test('a log that cannot be written loses its line and nothing else', async () => {
  const failing: RequestLogFs = {
    mkdir: async () => { throw new Error('read-only'); },
    stat: async () => ({ size: 0 }), rm: async () => undefined, rename: async () => undefined, appendFile: async () => undefined,
  };
  const log = new RequestLog('/nowhere/llm-api.log', { fs: failing });
  log.append('lost\n');
  await log.idle();
  const written: string[] = [];
  const flaky: RequestLogFs = { ...failing, mkdir: async () => undefined, appendFile: async (_p, data) => { written.push(data); } };
  const next = new RequestLog('/somewhere/llm-api.log', { fs: flaky });
  next.append('kept\n');
  await next.idle();
  assert.deepEqual(written, ['kept\n']);
});

test('lines given while a write is under way go out together in the next write, in order', async () => {
  const writes: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const fs: RequestLogFs = {
    mkdir: async () => undefined, stat: async () => ({ size: 0 }), rm: async () => undefined, rename: async () => undefined,
    // The write is recorded before it blocks, so the first one is visible while it is still held
    // open.
    appendFile: async (_p, data) => { writes.push(data); if (writes.length === 1) await held; },
  };
  const log = new RequestLog('/logs/llm-api.log', { fs });
  log.append('1\n');
  // Lets the first write reach appendFile, so that the next three lines arrive while it is under
  // way.
  await new Promise((resolve) => setImmediate(resolve));
  for (const line of ['2\n', '3\n', '4\n']) log.append(line);
  release();
  await log.idle();
  log.append('5\n');
  await log.idle();
  assert.deepEqual(writes, ['1\n', '2\n3\n4\n', '5\n']);
});

test('conversation counts: calls and reuse, at most 256 keys, the least recently used gives way', () => {
  const counts = new ConversationCounts();
  counts.note('a'); counts.note('a'); counts.note('a'); counts.note('b');
  assert.deepEqual(counts.reuse(), { calls: 4, reused: 2 });
  for (let i = 0; i < CONVERSATION_CAP - 2; i++) counts.note(`k${i}`);
  assert.equal(counts.size, CONVERSATION_CAP);
  // "a" was last used before "b", so without this note it would be the one evicted by "new".
  counts.note('a'); // used again: now the most recent
  counts.note('new');
  assert.equal(counts.size, CONVERSATION_CAP);
  assert.equal(counts.has('a'), true);
  assert.equal(counts.has('b'), false, 'the least recently used key gave way');
});

test('conversation counts: the totals and the keys kept by each note are those of a least-recently-used map, through evictions of used keys and runs of one key', () => {
  // Keys reused at several rates, so used keys (counts above 1) are evicted too; and runs of the same key, as a tool's rounds come.
  const orders: Array<(i: number) => string> = [(i) => `k${(i * 7) % 11 % (i % 3 === 0 ? 2 : 5)}`, (i) => `r${Math.floor(i / 3) % 5}${i % 17 === 0 ? 'x' : ''}`];
  for (const [cap, keyAt] of [1, 3, 8].flatMap((c) => orders.map((o) => [c, o] as const))) {
    const counts = new ConversationCounts(cap);
    // A Map iterates in insertion order. Deleting a key and setting it again moves it to the end,
    // so the first key is the least recently used.
    const model = new Map<string, number>();
    for (let i = 0; i < 200; i++) {
      const key = keyAt(i);
      const previous = model.get(key);
      if (previous !== undefined) model.delete(key);
      else if (model.size >= cap) model.delete(model.keys().next().value as string);
      model.set(key, (previous ?? 0) + 1);
      counts.note(key);
      // Totals cover the kept keys alone: with cap 1, the notes a, a, b leave 1 call and 0 reused,
      // since a's two calls went with it.
      let calls = 0;
      let reused = 0;
      for (const n of model.values()) { calls += n; reused += n - 1; }
      assert.deepEqual(counts.reuse(), { calls, reused }, `cap ${cap}, note ${i}`);
      assert.equal(counts.size, model.size, `cap ${cap}, note ${i}`);
      // Equal sizes plus every model key being present mean both hold exactly the same keys.
      for (const kept of model.keys()) assert.ok(counts.has(kept), `cap ${cap}, note ${i}: ${kept} kept`);
    }
  }
});
