/*
 * Checks how cached model folders are recognised as parts of one model, and how disk space is
 * read. The name cases work on single strings (stripping, family key, relatedness, label choice),
 * and the grouping cases then apply the same ideas to whole rows, where sizes, ids, access times
 * and pending deletions must merge. The disk cases run the path readers on a real volume and feed
 * volumeFromStats hand-made figures. The tests share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { diskStatsForPath, diskStatsForPathAsync, volumeFromStats } from '../../../../src/main/model-cache/disk/disk-stats.ts';
import type { ModelDiskRow } from '../../../../src/main/model-cache/disk/local-disk-cache.ts';
import {
  groupDiskResources, modelFamilyKey, modelsRelated, preferFamilyLabel, strippedModelName,
} from '@irvo/personal-ai-client/model-cache-family';

/**
 * Builds a compute row whose single id comes from its label. The extra fields are spread last, so
 * a case can override a default such as the zero access time or the null pendingDeletion.
 */
const row = (label: string, workloadType: string | null, bytes = 1, extra: Partial<ModelDiskRow> = {}): ModelDiskRow => ({
  label, bytes, ids: [`compute:${label}`], source: 'compute', workloadType, pendingDeletion: null, lastAccessedAt: 0, ...extra,
});

test('strippedModelName and modelFamilyKey', async (t) => {
  // Each entry holds the input, its stripped name and its family key. The key can be coarser than
  // the name: nanbeige42-3b-q8-gguf strips to nanbeige42-3b but keys as nanbeige42. A size is not
  // always dropped, though, since bonsai-27b keys as bonsai27b.
  const cases: Array<[string, string, string]> = [
    ['ace-step-15', 'ace-step-15', 'acestep15'],
    ['ace-step-15-lyric-g3', 'ace-step-15', 'acestep15'],
    ['ace-step-15-turbo-music', 'ace-step-15', 'acestep15'],
    ['nanbeige42-3b-q8-gguf', 'nanbeige42-3b', 'nanbeige42'],
    ['bonsai-27b-q1-gguf', 'bonsai-27b', 'bonsai27b'],
    ['bonsai27b-shared', 'bonsai27b', 'bonsai27b'],
    ['some_model/layer-3', 'some-model', 'somemodel'],
    ['foo-stage-2', 'foo', 'foo'],
    ['vae', 'vae', 'vae'],
    ['', '', ''],
  ];
  for (const [name, stripped, family] of cases) {
    await t.test(name || '(empty)', () => {
      assert.equal(strippedModelName(name), stripped);
      assert.equal(modelFamilyKey(name), family);
    });
  }
});

test('modelsRelated', async (t) => {
  // An empty name must not relate to a real one from either side, or an unnamed row could be drawn
  // into another model's group.
  const cases: Array<[string, string, boolean]> = [
    ['ace-step-15-lyric-g3', 'ace-step-15', true],
    ['nanbeige42-3b-q8-gguf', 'nanbeige42-3b-q4-gguf', true],
    ['gemma4', 'gemma4-decoder', true],
    ['esrgan-ultrasharp', 'triposg-1-5b', false],
    ['', 'gemma4', false],
    ['gemma4', '', false],
  ];
  for (const [a, b, want] of cases) await t.test(`${a} ~ ${b}`, () => assert.equal(modelsRelated(a, b), want));
});

test('preferFamilyLabel', () => {
  assert.equal(preferFamilyLabel('', 'x'), 'x');
  assert.equal(preferFamilyLabel('x', ''), 'x');
  // The hyphenated spelling wins here although it is longer. The next two cases settle on the
  // shorter name, then on alphabetical order.
  assert.equal(preferFamilyLabel('gemma4', 'gemma-4'), 'gemma-4');
  assert.equal(preferFamilyLabel('ace-step-15', 'ace-step-15-x'), 'ace-step-15');
  assert.equal(preferFamilyLabel('b-a', 'a-b'), 'a-b');
});

test('groupDiskResources', async (t) => {
  await t.test('one group per family, labelled by the preferred stripped name', () => {
    const groups = groupDiskResources([
      row('nanbeige42-3b-q8', 'nanbeige42-3b-q8-gguf-pp', 5, { lastAccessedAt: 10 }),
      row('nanbeige42-3b', 'nanbeige42-3b-gguf', 3, { lastAccessedAt: 20 }),
      row('bonsai27b-shared', 'bonsai-27b-1bit-pp'),
      row('bonsai-27b-q1-gguf', 'bonsai-27b-gguf-pp'),
      row('ace-step-15-lyric-g3', null),
      row('ace-step-15', null),
    ]);
    assert.deepEqual(groups.map((g) => [g.key, g.label]), [
      ['family:nanbeige42', 'nanbeige42-3b'],
      ['family:bonsai27b', 'bonsai-27b'],
      ['family:acestep15', 'ace-step-15'],
    ]);
    // The two nanbeige rows merge: 5 + 3 bytes give 8, the later access time 20 wins over 10, and
    // the ids keep the order of the rows.
    assert.equal(groups[0].bytes, 8);
    assert.equal(groups[0].lastAccessedAt, 20);
    assert.deepEqual(groups[0].ids, ['compute:nanbeige42-3b-q8', 'compute:nanbeige42-3b']);
    assert.equal(groups[0].components.length, 2);
  });
  await t.test('distinct models stay apart; rows without ids are skipped', () => {
    const groups = groupDiskResources([
      row('nmkd-siax-4x-upscale', null), row('esrgan-ultrasharp', null), row('triposg-1-5b-fp16-g1', null),
      row('quorv5e-b16-g1', null), row('gemma4', null), { ...row('orphan', null), ids: [] },
    ]);
    // Six rows go in and five groups come out, because the orphan row has an empty id list.
    assert.equal(groups.length, 5);
  });
  await t.test('a component folder and a leftover folder of its model share a key; first pending deletion kept', () => {
    const pendingDeletion = { requestId: 'delete-1', requestedAt: 1, label: 'x' };
    // The pending deletion sits on the second row, so the null on the first must not settle the
    // group's value.
    const groups = groupDiskResources([row('qwen-foo-decoder', 'qwen-foo'), row('qwen-foo', null, 1, { pendingDeletion })]);
    assert.equal(groups.length, 1);
    assert.deepEqual(groups[0].pendingDeletion, pendingDeletion);
  });
});

test('disk statistics', async (t) => {
  await t.test('no reading for an empty or missing path', async () => {
    assert.equal(diskStatsForPath(''), null);
    // The process id makes the folder name unlikely to exist, and the path goes one level below
    // it, so its parent is missing too.
    assert.equal(diskStatsForPath(join(tmpdir(), 'no-such-dir-' + process.pid, 'x')), null);
    assert.equal(await diskStatsForPathAsync(''), null);
  });
  await t.test('a real volume reads positive totals', async () => {
    const sync = diskStatsForPath(tmpdir());
    const async = await diskStatsForPathAsync(tmpdir());
    assert.ok(sync && sync.totalBytes > 0 && sync.freeBytes >= 0);
    // Totals are compared but free bytes are not, since other programs can change the free space
    // between the two readings.
    assert.ok(async && async.totalBytes === sync.totalBytes);
  });
  await t.test('raw statistics', () => {
    // Sizes are blocks times block size. In the first case 10 × 4096 gives 40960 total, and free
    // space takes the 2 available blocks (8192) rather than the 5 free ones. A zero block size or
    // a zero total yields null, while a negative available count is clamped to 0.
    const cases: Array<[string, Parameters<typeof volumeFromStats>[0], ReturnType<typeof volumeFromStats>]> = [
      ['block size and available blocks', { bsize: 4096, blocks: 10, bavail: 2, bfree: 5 }, { totalBytes: 40960, freeBytes: 8192 }],
      ['fragment size when block size is absent', { frsize: 512, blocks: 4, bavail: 1 }, { totalBytes: 2048, freeBytes: 512 }],
      ['free blocks without an available count', { bsize: 10, blocks: 10, bfree: 3 }, { totalBytes: 100, freeBytes: 30 }],
      ['negative free counts as 0', { bsize: 10, blocks: 10, bavail: -1 }, { totalBytes: 100, freeBytes: 0 }],
      ['zero block size', { bsize: 0, blocks: 10, bavail: 1 }, null],
      ['zero total', { bsize: 10, blocks: 0, bavail: 0 }, null],
    ];
    for (const [name, stats, want] of cases) assert.deepEqual(volumeFromStats(stats), want, name);
  });
});
