/*
 * Checks how prompt tokens are counted, first in the function the worker runs and then through the
 * counter that owns the worker thread. The function takes a cache root, a file record and a
 * prompt; it verifies the file, keeps the tokenizer in a TokenizerCache and answers the count plus
 * a margin, or null. The counter passes such requests to a thread and must turn aborts, time-outs,
 * crashes and bad answers into null as well. For those cases a scripted worker takes the real
 * one's place, and the number of threads started is checked along with the answers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { createCodingPromptCounter, startScriptWorker, type CodingPromptCounterOptions } from '../../../src/main/developer-api/usage/coding-prompt-counter.ts';
import {
  countRequestTokens,
  MAX_PROMPT_TURNS,
  PROMPT_TOKEN_MARGIN,
  TokenizerCache,
  type CountInput,
  type TokenizerFileRecord,
} from '../../../src/main/developer-api/usage/coding-prompt-tokenizer-worker.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { byteLevel, FIXTURE_BYTES, fixtureTokenizer } from '../fixtures/tokenizer-fixture.ts';

/**
 * The prompt's system text tells this script what to do: hang, exit, throw or answer a fraction.
 * Otherwise it answers with the request's id, so an expected 3 below means that two requests were
 * sent before.
 */
const SCRIPTED_WORKER = new URL('../fixtures/scripted-count-worker.ts', import.meta.url);
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

const PROMPT = {
  system: 'You are a careful coding assistant.',
  turns: [
    { role: 'user', content: 'Write a function that adds two numbers.' },
    { role: 'assistant', content: 'function add(a, b) {\n  return a + b;\n}' },
    { role: 'user', content: 'Now in Rust 🦀, please.' },
  ],
};
/**
 * Worked out with the fixture tokenizer in this process, so it follows a change of the fixture.
 * Tests that use it check file handling, transport and margin, not the encoding itself.
 */
const EXPECTED = fixtureTokenizer().encodeConversation(PROMPT.turns, PROMPT.system, true).length + PROMPT_TOKEN_MARGIN;

/** A model cache root holding the fixture tokenizer under bundle "qwen-test". */
async function cacheRoot(t: TestContext, bytes: Buffer = FIXTURE_BYTES) {
  const dir = await tempDir(t, 'irvo-prompt-count-');
  // The root lies one level below the temporary folder, which leaves room for files that are
  // outside the cache but still belong to the test.
  const root = join(dir, 'model-cache');
  await mkdir(join(root, 'qwen-test'), { recursive: true });
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), bytes);
  // Digest and size are taken from the bytes just written, so the record is valid as returned and
  // a test can break one field at a time.
  const file: TokenizerFileRecord = { bundle_id: 'qwen-test', filename: 'tokenizer.json', md5_hash: md5(bytes), size_bytes: bytes.length };
  return { dir, root, file };
}

test('worker side: a verified file counts the ChatML prompt plus the margin', async (t) => {
  const { root, file } = await cacheRoot(t);
  assert.equal(await countRequestTokens({ root, file, prompt: PROMPT }, new TokenizerCache()), EXPECTED);
  // The digest in a record may be written in capitals; the comparison must not depend on case.
  const upper = { ...file, md5_hash: file.md5_hash.toUpperCase() };
  assert.equal(await countRequestTokens({ root, file: upper, prompt: PROMPT }, new TokenizerCache()), EXPECTED);
  // A prompt without system text or turns is still counted, not refused. The margin is written as
  // 64 here, so a change of the constant fails this line, while EXPECTED would follow it.
  assert.equal(await countRequestTokens({ root, file, prompt: {} }, new TokenizerCache()), fixtureTokenizer().encodeConversation([], '').length + 64);
});

test('worker side: the smallest ChatML tokenizer counts "aa aa aa" above the margin', async (t) => {
  // There is no piece for the space or for the letters of "user", and no unknown token, so those
  // symbols are dropped. The three "aa" pieces and the markers are still there to lift the sum
  // above 64.
  const json = {
    model: { type: 'BPE', vocab: { a: 0, aa: 1, [byteLevel('\n')]: 2 }, merges: ['a a'] },
    added_tokens: [{ id: 3, content: '<|im_start|>' }, { id: 4, content: '<|im_end|>' }],
  };
  const { root, file } = await cacheRoot(t, Buffer.from(JSON.stringify(json)));
  const tokens = await countRequestTokens({ root, file, prompt: { turns: [{ role: 'user', content: 'aa aa aa' }] } }, new TokenizerCache());
  assert.ok(tokens !== null && tokens > 64, String(tokens));
});

test('worker side: every failure answers null', async (t) => {
  const { dir, root, file } = await cacheRoot(t);
  // A bundle folder that is a link out of the cache, and one that stays inside it.
  await mkdir(join(dir, 'outside'));
  await writeFile(join(dir, 'outside', 'tokenizer.json'), FIXTURE_BYTES);
  // The linked file has the right bytes, so digest and size agree with the record and only its
  // real location can lead to null.
  await symlink(join(dir, 'outside'), join(root, 'escape'));
  await symlink(join(root, 'qwen-test'), join(root, 'alias'));
  // Returns a record that matches the body it wrote, so these files pass the size and digest
  // checks and must be refused for their content.
  const write = async (bundle: string, body: string | Buffer) => {
    await mkdir(join(root, bundle), { recursive: true });
    await writeFile(join(root, bundle, 'tokenizer.json'), body);
    return { bundle_id: bundle, filename: 'tokenizer.json', md5_hash: md5(body), size_bytes: Buffer.byteLength(body) };
  };
  const notJson = await write('not-json', '<html>no</html>');
  // Both markers are present, so only the model type is wrong here; the next file has the right
  // type but lacks the end marker.
  const notBpe = await write('not-bpe', JSON.stringify({ model: { type: 'WordPiece', vocab: {} }, added_tokens: [{ id: 0, content: '<|im_start|>' }, { id: 1, content: '<|im_end|>' }] }));
  const noMarkers = await write('no-markers', JSON.stringify({ model: { type: 'BPE', vocab: { a: 0 } }, added_tokens: [{ id: 1, content: '<|im_start|>' }] }));
  const turns = (n: number) => Array.from({ length: n }, () => ({ role: 'user', content: 'x' }));

  const cases: Array<[string, Record<string, unknown>]> = [
    ['digest of 32 zeros', { file: { ...file, md5_hash: '0'.repeat(32) } }],
    ['bundle id ".."', { file: { ...file, bundle_id: '..' } }],
    ['bundle id "."', { file: { ...file, bundle_id: '.' } }],
    ['bundle id with a separator', { file: { ...file, bundle_id: 'a/b' } }],
    ['bundle id too long', { file: { ...file, bundle_id: 'a'.repeat(129) } }],
    ['another file name', { file: { ...file, filename: 'vocab.json' } }],
    ['digest not hexadecimal', { file: { ...file, md5_hash: 'z'.repeat(32) } }],
    ['no record', { file: null }],
    ['size differs from the record', { file: { ...file, size_bytes: file.size_bytes + 1 } }],
    ['missing file', { file: { ...file, bundle_id: 'absent' } }],
    ['missing root', { root: join(dir, 'nowhere') }],
    ['relative root', { root: 'model-cache' }],
    ['a link that leaves the cache', { file: { ...file, bundle_id: 'escape' } }],
    ['not JSON', { file: notJson }],
    ['not BPE', { file: notBpe }],
    ['without the ChatML markers', { file: noMarkers }],
    [`${MAX_PROMPT_TURNS + 1} turns`, { prompt: { turns: turns(MAX_PROMPT_TURNS + 1) } }],
    ['prompt over 8 MiB', { prompt: { system: 'x'.repeat(8 * 1024 * 1024) } }],
    ['turns that are not a list', { prompt: { turns: 'hello' as never } }],
    ['system prompt that is not text', { prompt: { system: 5 as never } }],
  ];
  for (const [name, change] of cases) {
    await t.test(name, async () => {
      // The change is spread last and replaces a whole field of a request that would otherwise
      // count. The cast is needed because several cases break the declared types on purpose.
      const req = { root, file, prompt: PROMPT, ...change } as unknown as CountInput;
      // Each case gets a new cache; a tokenizer loaded by an earlier case could otherwise answer
      // and hide a failed check.
      assert.equal(await countRequestTokens(req, new TokenizerCache()), null);
    });
  }
  await t.test('a link that stays inside the cache is followed', async () => {
    assert.equal(await countRequestTokens({ root, file: { ...file, bundle_id: 'alias' }, prompt: PROMPT }, new TokenizerCache()), EXPECTED);
  });
  await t.test(`${MAX_PROMPT_TURNS} turns still count`, async () => {
    // The limit itself is allowed: this many turns count, and one more gives null in the table
    // above.
    assert.ok((await countRequestTokens({ root, file, prompt: { turns: turns(MAX_PROMPT_TURNS) } }, new TokenizerCache()))! > 0);
  });
});

test('worker side: a cached tokenizer is used without reading the file again, two at most', async (t) => {
  const { root, file } = await cacheRoot(t);
  const cache = new TokenizerCache();
  assert.equal(await countRequestTokens({ root, file, prompt: PROMPT }, cache), EXPECTED);
  // The file now fits neither the size nor the digest in the record, so the next count can only
  // succeed without reading it.
  await writeFile(join(root, 'qwen-test', 'tokenizer.json'), 'changed on disk');
  assert.equal(await countRequestTokens({ root, file, prompt: PROMPT }, cache), EXPECTED, 'served from the cache');
  // Two other tokenizers push the first one out; the changed file then fails its checks.
  for (const bundle of ['second', 'third']) {
    await mkdir(join(root, bundle));
    await writeFile(join(root, bundle, 'tokenizer.json'), FIXTURE_BYTES);
    // The bytes and the digest are the same as before, yet each bundle takes a place of its own.
    // After "second" the cache is full, and "third" pushes out the first.
    assert.equal(await countRequestTokens({ root, file: { ...file, bundle_id: bundle }, prompt: PROMPT }, cache), EXPECTED);
  }
  assert.equal(cache.size, 2);
  // The first tokenizer has to be read again, and the changed file no longer matches its record.
  assert.equal(await countRequestTokens({ root, file, prompt: PROMPT }, cache), null);
});

function counting(opts: CodingPromptCounterOptions = {}) {
  const started: Worker[] = [];
  const counter = createCodingPromptCounter({
    ...opts,
    // Placed after the spread so that it replaces a startWorker given in the options. It starts a
    // real thread and notes it, which lets tests tell a reused thread from a new one.
    startWorker: (path) => {
      const w = startScriptWorker(path);
      started.push(w);
      return w;
    },
  });
  return { counter, started };
}

test('counter: exact counts from the worker thread, null on every failure', async (t) => {
  const { root, file } = await cacheRoot(t);
  const { counter, started } = counting();
  t.after(() => counter.stop());
  // Four at once is as many as the counter keeps pending. The bad records among them must not
  // spoil the good answer.
  const answers = await Promise.all([
    counter.count({ root, file, prompt: PROMPT }),
    counter.count({ root, file: { ...file, md5_hash: '0'.repeat(32) }, prompt: PROMPT }),
    counter.count({ root, file: { ...file, bundle_id: 'absent' }, prompt: PROMPT }),
    counter.count({ root, file: { ...file, bundle_id: '..' }, prompt: PROMPT }),
  ]);
  assert.deepEqual(answers, [EXPECTED, null, null, null]);
  assert.equal(await counter.count({ root, file, prompt: { turns: PROMPT.turns.slice(0, 1) } }),
    fixtureTokenizer().encodeConversation(PROMPT.turns.slice(0, 1), '', true).length + 64);
  assert.equal(started.length, 1, 'one worker thread serves every request');
});

test('counter: an aborted signal answers null without starting a worker thread', async () => {
  const { counter, started } = counting({ workerPath: SCRIPTED_WORKER });
  // The signal is already aborted when the call is made, so the counter has to look at it before
  // it starts a thread.
  assert.equal(await counter.count({ prompt: {} } as CountInput, AbortSignal.abort()), null);
  assert.equal(started.length, 0);
});

test('counter: an abort ends only its own request', async (t) => {
  const { counter, started } = counting({ workerPath: SCRIPTED_WORKER });
  t.after(() => counter.stop());
  const ac = new AbortController();
  const stuck = counter.count({ prompt: { system: 'hang' } } as CountInput, ac.signal);
  ac.abort();
  assert.equal(await stuck, null);
  // The stuck request had id 1, so 2 shows that the abort neither ended the thread nor set the
  // numbering back.
  assert.equal(await counter.count({ prompt: {} } as CountInput), 2, 'the same worker thread answers the next id');
  assert.equal(started.length, 1);
});

test('counter: with four requests pending a fifth answers null at once', async () => {
  const { counter } = counting({ workerPath: SCRIPTED_WORKER });
  const stuck = Array.from({ length: 4 }, () => counter.count({ prompt: { system: 'hang' } } as CountInput));
  // The four before it never get an answer from the script, so this one would hang too if it were
  // queued rather than refused.
  assert.equal(await counter.count({ prompt: {} } as CountInput), null);
  counter.stop();
  // stop settles the pending promises with null; it must not leave them open or reject them.
  assert.deepEqual(await Promise.all(stuck), [null, null, null, null]);
});

test('counter: a time-out ends every pending request, and a new worker thread serves the next', async (t) => {
  const { counter, started } = counting({ workerPath: SCRIPTED_WORKER, timeoutMs: 2000 });
  t.after(() => counter.stop());
  // Waiting for this answer makes sure that the thread is up before the two hanging requests, ids
  // 2 and 3, are sent.
  assert.equal(await counter.count({ prompt: {} } as CountInput), 1);
  const results = await Promise.all([
    counter.count({ prompt: { system: 'hang' } } as CountInput),
    counter.count({ prompt: { system: 'hang' } } as CountInput),
  ]);
  assert.deepEqual(results, [null, null]);
  // Numbering does not start again with the new thread, so a number used on the old thread is not
  // given out twice.
  assert.equal(await counter.count({ prompt: {} } as CountInput), 4, 'ids go on growing across worker threads');
  assert.equal(started.length, 2);
});

test('counter: a worker thread that fails or exits ends its pending requests', async (t) => {
  for (const mode of ['exit', 'throw']) {
    await t.test(mode, async (st) => {
      const { counter, started } = counting({ workerPath: SCRIPTED_WORKER });
      st.after(() => counter.stop());
      // Sent first, so that it is pending as id 1 when request 2 brings the thread down. Both must
      // end with null, and id 3 is then served by a second thread.
      const hang = counter.count({ prompt: { system: 'hang' } } as CountInput);
      assert.equal(await counter.count({ prompt: { system: mode } } as CountInput), null);
      assert.equal(await hang, null);
      assert.equal(await counter.count({ prompt: {} } as CountInput), 3);
      assert.equal(started.length, 2);
    });
  }
});

test('counter: answers that are not whole positive counts become null', async (t) => {
  const { counter } = counting({ workerPath: SCRIPTED_WORKER });
  t.after(() => counter.stop());
  // The thread does answer here, but the counter checks the number itself and does not pass a
  // fraction on.
  assert.equal(await counter.count({ prompt: { system: 'fraction' } } as CountInput), null);
});

test('counter: stop ends pending requests, and a later count starts again', async () => {
  const { counter, started } = counting({ workerPath: SCRIPTED_WORKER });
  // Not awaited, because it never ends by itself; stop has to come while it is pending.
  const stuck = counter.count({ prompt: { system: 'hang' } } as CountInput);
  counter.stop();
  assert.equal(await stuck, null);
  assert.equal(await counter.count({ prompt: {} } as CountInput), 2);
  counter.stop();
  // One thread for the stuck request and one for the count after stop: stopping is not final, and
  // a later count starts a thread again.
  assert.equal(started.length, 2);
});

test('counter: a worker script that cannot load answers null', async () => {
  const { counter } = counting({ workerPath: new URL('../fixtures/no-such-worker.ts', import.meta.url) });
  // The counter must report the failed start as null; a rejected promise would fail this test.
  assert.equal(await counter.count({ prompt: {} } as CountInput), null);
  counter.stop();
});

test('counter: a prompt that cannot be sent to the thread answers null', async (t) => {
  const { counter } = counting({ workerPath: SCRIPTED_WORKER });
  t.after(() => counter.stop());
  // A function cannot be structured-cloned, so posting the message throws in the calling thread.
  // The counter has to catch that itself, since the worker never sees the request.
  assert.equal(await counter.count({ prompt: { system: () => 1 } } as unknown as CountInput), null);
});
