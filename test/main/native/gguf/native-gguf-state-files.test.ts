// State-file frames of a stage over a real state store: the host writes the
// files the store names; the window gets sizes and kinds, never a path or a key.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, truncate, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MAX_IPC_ARRAY_BUFFER_BYTES } from '../../../../src/main/native/common/host-frames.ts';
import { createStateFiles, type StageReply, type StateStageView } from '../../../../src/main/native/gguf/native-gguf-state-files.ts';
import { DELTA_CHUNK_BYTES, STATE_CHUNK_BYTES } from '../../../../src/main/native/gguf/native-state-store.ts';
import { PrefixStates } from '../../../../src/main/native/gguf/prefix-states.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { GiB, makeStore } from './state-store-helpers.ts';

/**
 * Pads to 16 hex digits, the fixed width of one chunk checksum, so joined checksums can be split
 * again without separators.
 */
const hex16 = (i: number) => i.toString(16).padStart(16, '0');
/**
 * One made-up checksum per started chunk: a partial last chunk counts as a whole one. The 3 GiB
 * state below yields 48 of them.
 */
const chunksFor = (bytes: number, chunk: number) => Array.from({ length: Math.ceil(bytes / chunk) }, (_, i) => hex16(i + 1)).join('');

/** A host that writes sparse files of the sizes it is told and answers their manifests. */
interface FakeHost extends StateStageView {
  frames: Record<string, unknown>[];
  /** Bytes of the next one-file or attention save; the recurrent section is 100 bytes. */
  nextBytes: number;
  /**
   * Stays in force until a test changes it. The value after-write leaves a partial file behind an
   * error, corrupt fails imports, and refuse-delta rejects only exports that start past token 0.
   */
  fail?: 'after-write' | 'corrupt' | 'refuse-delta';
}

/**
 * With split set, the host claims delta support and writes a second file for the recurrent
 * section, adding a layout and that section's manifest to its reply.
 */
function fakeHost(split = false): FakeHost {
  const host: FakeHost = {
    frames: [],
    nextBytes: 5000,
    stateDelta: split,
    prefixFacts: { backend: 'vulkan', exact: false, weights: '0123456789abcdef' },
    async request(frame): Promise<StageReply> {
      host.frames.push(frame);
      if (frame.type === 'state_export_file') {
        // A missing or zero fromTokens means a full save; anything above it is a delta.
        const from = Number(frame.fromTokens ?? 0);
        if (host.fail === 'refuse-delta' && from > 0) return { type: 'error', message: 'cannot save cells alone', deltaRefused: true };
        const bytes = host.nextBytes;
        await writeFile(frame.path as string, '');
        // Extending an empty file by truncate reserves no data blocks on file systems with sparse
        // files, so a 3 GiB state costs next to nothing. In the failing mode 500 bytes stay on
        // disk for the store to clean up.
        await truncate(frame.path as string, host.fail === 'after-write' ? 500 : bytes);
        if (host.fail === 'after-write') return { type: 'error', message: 'sequence state unavailable' };
        const chunkBytes = frame.chunkBytes as number;
        // The checksums are invented, not computed from the file. That suffices because the store
        // side only has to carry them from this reply to a later import.
        const reply: StageReply = { type: 'state_exported_file', bytes, chunkBytes, chunks: chunksFor(bytes, chunkBytes), hash: 'abcdefabcdefabcd', ms: 7 };
        if (split) {
          await writeFile(frame.recurrentPath as string, Buffer.alloc(100, 3));
          reply.kind = from > 0 ? 'delta' : 'full';
          reply.layout = { cells: 10, entryBytes: 4, kLayers: 2, vLayers: 2 };
          reply.recurrent = { bytes: 100, chunkBytes, chunks: hex16(9), hash: 'abcdefabcdefabcd' };
        }
        return reply;
      }
      if (frame.type === 'state_import_file') {
        return host.fail === 'corrupt' ? { type: 'error', message: 'chunk 3 fails its checksum', stateCorrupt: true } : { type: 'state_imported', ms: 4 };
      }
      return { type: 'error', message: `unexpected ${String(frame.type)}` };
    },
  };
  return host;
}

/**
 * Uses a real store in a temporary folder. reserveBytes 0 switches off the free-space reserve, so
 * a size limit applies only where a test sets maxBytes.
 */
async function setup(t: TestContext, options: { maxBytes?: number } = {}) {
  const root = await tempDir(t, 'irvo-sf-');
  const store = makeStore(root, { reserveBytes: 0, ...options });
  return { root, store, files: createStateFiles({ stateStore: store, runtime: () => '0.0.43' }) };
}

/**
 * Overrides are spread last, so even an explicit undefined replaces a field; one of the mismatch
 * cases below relies on this.
 */
const exportReq = (o: Record<string, unknown>) => ({ type: 'state_export_file', key: 'conv-a', epoch: 1, ...o });
const importReq = (o: Record<string, unknown>) => ({ type: 'state_import_file', key: 'conv-a', epoch: 1, ...o });

test('a 3 GiB state is saved and restored through files the store names: the window sees sizes only', async (t) => {
  const { store, files } = await setup(t);
  const host = fakeHost();
  host.nextBytes = 3 * GiB;
  const saved = await files.exportFile(host, exportReq({ epoch: 3, fedTokens: 70_000, tokensDigest: 'd1' }));
  // Compared in full: the path, checksums and hash that the host reported must not appear in what
  // the window gets.
  assert.deepEqual(saved, { type: 'state_exported_file', bytes: 3 * GiB, kind: 'full', fedTokens: 70_000, ms: 7 });
  assert.ok((saved.bytes as number) > MAX_IPC_ARRAY_BUFFER_BYTES);
  const frame = host.frames[0];
  assert.equal(dirname(frame.path as string), store.dir);
  assert.equal(frame.chunkBytes, STATE_CHUNK_BYTES);
  assert.equal(frame.epoch, 3);
  // The key stays on this side; the host learns only the file path derived for it.
  assert.equal('key' in frame, false);

  const restored = await files.importFile(host, importReq({ epoch: 4, fedTokens: 70_000 }));
  assert.deepEqual(restored, { type: 'state_imported', ms: 4 });
  const imp = host.frames[1];
  assert.equal(imp.bytes, 3 * GiB);
  assert.equal(imp.epoch, 4);
  // The manifest saved at export comes back on import: 48 checksums of 16 digits, one for each
  // chunk of the 3 GiB.
  assert.match(imp.chunks as string, /^(?:[0-9a-f]{16}){48}$/);
  assert.equal(dirname(imp.path as string), store.dir);
});

test('a miss is an answer, not an error, and sends nothing to the host', async (t) => {
  const { files } = await setup(t);
  const host = fakeHost();
  await files.exportFile(host, exportReq({ fedTokens: 900 }));
  // Empties the record of the export, so the count at the end covers the two misses alone.
  host.frames.length = 0;
  // The store holds this key at 900 tokens, not 1200. Reporting the held count lets the caller
  // decide what to do next; an unknown key has no count to report.
  assert.deepEqual(await files.importFile(host, importReq({ fedTokens: 1200 })), { type: 'state_missing', heldTokens: 900 });
  assert.deepEqual(await files.importFile(host, importReq({ key: 'never-saved', fedTokens: 1200 })), { type: 'state_missing' });
  assert.equal(host.frames.length, 0);
});

test('a failed export leaves no record and no file; a corrupt import drops the state', async (t) => {
  const { store, files } = await setup(t);
  const host = fakeHost();
  host.fail = 'after-write';
  const failed = await files.exportFile(host, exportReq({ fedTokens: 100 }));
  assert.deepEqual(failed, { type: 'error', message: 'sequence state unavailable' });
  assert.equal(await store.peek('conv-a'), null);
  // The partial 500-byte file is gone. Only the store's index may remain.
  assert.deepEqual((await readdir(store.dir)).filter((f) => f !== 'index.json'), []);

  // Saves a good state first, so that the corrupt answer has something to drop.
  host.fail = undefined;
  await files.exportFile(host, exportReq({ fedTokens: 100 }));
  host.fail = 'corrupt';
  const corrupt = await files.importFile(host, importReq({ fedTokens: 100 }));
  // The flag still reaches the caller, while record and files are removed so that the same bad
  // state is not offered again.
  assert.equal(corrupt.stateCorrupt, true);
  assert.equal(await store.peek('conv-a'), null);
  assert.deepEqual((await readdir(store.dir)).filter((f) => f !== 'index.json'), []);
});

test('a state larger than the store can hold is refused before the host is asked', async (t) => {
  const { files } = await setup(t, { maxBytes: GiB });
  const host = fakeHost();
  // minBytes announces the least size the state will have. 5 GiB cannot fit a store limited to 1
  // GiB, so the export ends before any frame is sent, and replyBytes repeats the announced size.
  const reply = await files.exportFile(host, exportReq({ fedTokens: 10, minBytes: 5 * GiB }));
  assert.equal(reply.type, 'error');
  assert.equal(reply.replyBytes, 5 * GiB);
  assert.match(reply.message as string, /^state_export_file: the state store has room for/);
  assert.equal(host.frames.length, 0);
});

test('a splitting host: full first, then deltas on a matching base, full again on a mismatch, a refused delta saved in full', async (t) => {
  const { files } = await setup(t);
  const host = fakeHost(true);
  host.nextBytes = 10_000;
  const first = await files.exportFile(host, exportReq({ fedTokens: 69_084, tokensDigest: 'd0' }));
  assert.equal(first.kind, 'full');
  // No base was named, so the save starts at token 0 and uses the large chunk size.
  assert.equal(host.frames[0].fromTokens, 0);
  assert.equal(host.frames[0].chunkBytes, STATE_CHUNK_BYTES);
  assert.equal(typeof host.frames[0].recurrentPath, 'string');

  host.nextBytes = 1000;
  // The base count and digest both match the saved state, so the host writes only what follows
  // token 69,084, in the smaller delta chunks.
  const delta = await files.exportFile(host, exportReq({ fedTokens: 69_854, tokensDigest: 'd1', baseTokens: 69_084, baseDigest: 'd0' }));
  assert.equal(delta.kind, 'delta');
  assert.equal(host.frames[1].fromTokens, 69_084);
  assert.equal(host.frames[1].chunkBytes, DELTA_CHUNK_BYTES);

  // Each case spoils one part of an otherwise valid base of 69,854 tokens with digest d1. Count
  // and digest must both agree, or the delta would extend a state it does not belong to.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['another base digest', { baseDigest: 'other' }],
    ['no digest', { baseDigest: undefined }],
    ['another base count', { baseTokens: 69_000 }],
  ];
  for (const [label, change] of cases) {
    const before = host.frames.length;
    // Saves in full at 70,000 tokens, which replaces the state that the next case needs as its
    // base.
    await files.exportFile(host, exportReq({ fedTokens: 70_000, tokensDigest: 'd2', baseTokens: 69_854, baseDigest: 'd1', ...change }));
    assert.equal(host.frames[before].fromTokens, 0, label);
    // Back to a base the next case can extend.
    host.frames.length = before;
    await files.exportFile(host, exportReq({ fedTokens: 69_854, tokensDigest: 'd1' }));
    // Dropping the extra frames keeps the index taken at the top of the loop pointing at the next
    // case's export.
    host.frames.length = before;
  }

  host.fail = 'refuse-delta';
  host.frames.length = 0;
  // Passes in spite of the refusal mode, because a full save starts at 0. It supplies the base for
  // the delta that follows.
  await files.exportFile(host, exportReq({ fedTokens: 5000, tokensDigest: 'e0' }));
  const refused = await files.exportFile(host, exportReq({ fedTokens: 6000, tokensDigest: 'e1', baseTokens: 5000, baseDigest: 'e0' }));
  assert.equal(refused.kind, 'full');
  // The first 0 is the base save, 5000 the refused delta, and the last 0 the full save made in its
  // place. The caller sees only the final result, not the refusal.
  assert.deepEqual(host.frames.map((f) => f.fromTokens), [0, 5000, 0]);
});

test('a chain of a base and two deltas restores as three parts in order with the latest recurrent section', async (t) => {
  const { store, files } = await setup(t);
  const host = fakeHost(true);
  host.nextBytes = 10_000;
  await files.exportFile(host, exportReq({ fedTokens: 100, tokensDigest: 'a' }));
  host.nextBytes = 1000;
  await files.exportFile(host, exportReq({ fedTokens: 110, tokensDigest: 'b', baseTokens: 100, baseDigest: 'a' }));
  // Builds on the previous delta rather than on the first save, which makes a chain of three
  // attention files.
  await files.exportFile(host, exportReq({ fedTokens: 120, tokensDigest: 'c', baseTokens: 110, baseDigest: 'b' }));
  const rec = await store.lookup('conv-a');
  assert.equal(rec?.attn?.length, 3);
  host.frames.length = 0;
  await files.importFile(host, importReq({ fedTokens: 120, epoch: 9 }));
  const frame = host.frames[0];
  assert.equal(frame.nParts, 3);
  // The order must be base first and then the deltas as they were saved, since each one continues
  // where the part before it ended.
  assert.deepEqual(frame.partPaths, (rec!.paths as { attn: string[] }).attn);
  assert.equal((frame.partSpecs as string).split(';').length, 3);
  // Parts are separated by semicolons and their fields by commas, with the byte size first: the
  // base of 10,000 followed by two deltas of 1000.
  assert.deepEqual((frame.partSpecs as string).split(';').map((s) => s.split(',')[0]), ['10000', '1000', '1000']);
  // Deltas add up for the attention part only. The recurrent section is stored whole with each
  // save, so just the newest file is sent.
  assert.equal(frame.recurrentPath, (rec!.paths as { recurrent: string }).recurrent);
  assert.equal(frame.recurrentBytes, 100);

  // A host without split states cannot restore a chain.
  const plain = fakeHost(false);
  // The chain needs stateDelta, which this host lacks. The caller gets an error instead of a
  // partly restored state.
  assert.deepEqual(await files.importFile(plain, importReq({ fedTokens: 120 })), { type: 'error', message: 'state_import_file: this host cannot restore a split state' });
});

test('without stores each frame names what this desktop lacks; a bad prefix key never reaches the host', async (t) => {
  const none = createStateFiles({ runtime: () => '' });
  const host = fakeHost();
  assert.deepEqual(await none.exportFile(host, exportReq({ fedTokens: 1 })), { type: 'error', message: 'state_export_file: this desktop has no state store' });
  assert.deepEqual(await none.importFile(host, importReq({ fedTokens: 1 })), { type: 'error', message: 'state_import_file: this desktop has no state store' });
  assert.match((await none.exportFile(host, exportReq({ store: 'prefix', fedTokens: 1 }))).message as string, /no prefix store/);

  const root = await tempDir(t, 'irvo-sf-');
  // The disk figures are faked, so the result does not depend on how full the machine running the
  // test is.
  const prefixStates = new PrefixStates({ root, storeOptions: { diskStats: async () => ({ freeBytes: 1000 * GiB, totalBytes: 2000 * GiB }), reserveBytes: 0 } });
  const withPrefix = createStateFiles({ prefixStates, runtime: () => '0.0.43' });
  const refused = await withPrefix.exportFile(host, exportReq({ store: 'prefix', key: 'not-a-prefix', fedTokens: 4 }));
  assert.equal(refused.prefixRefused, 'key_not_px1');
  // Covers the three calls without a store as well: none of the refusals so far sent the host a
  // frame.
  assert.equal(host.frames.length, 0);

  const key = `px1:${'a'.repeat(16)}:${'d'.repeat(16)}:L0-31:c4096:w256:kf16:vq8_0:fa1:n64:t${'c'.repeat(32)}`;
  // The same request with a well-formed key goes through, so the refusal above was about the key
  // and not about the store.
  const saved = await withPrefix.exportFile(host, exportReq({ store: 'prefix', key, fedTokens: 64 }));
  assert.equal(saved.type, 'state_exported_file');
  assert.equal(dirname(host.frames[0].path as string), prefixStates.store.dir);
  // Prefix keys are held back from the host just like conversation keys.
  assert.equal('key' in host.frames[0], false);
  const back = await withPrefix.importFile(host, importReq({ store: 'prefix', key, fedTokens: 64 }));
  assert.equal(back.type, 'state_imported');
  assert.equal(join(prefixStates.store.dir, '..'), root);
});

