/*
 * Checks which 3-D files may open as interactive views, how a conversation's assets are summed up
 * in one line, and how History prints sizes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { conversationAssetsSummary, inlineModelView, inlineSplatView } from '@irvo/personal-ai-client';
import { formatHistoryBytes } from '../../src/ui/history/history-format.ts';

const MiB = 1024 * 1024;

test('which 3-D outputs may become interactive views', () => {
  // The 64 MiB limit is inclusive, and an unknown size is refused, not assumed small.
  const model: Array<[string, number | null, boolean]> = [
    ['model/gltf-binary', 53_052, true], ['model/gltf-binary', 64 * MiB, true], ['model/gltf-binary', 64 * MiB + 1, false],
    ['model/gltf-binary', null, false], ['model/obj', 1000, false],
  ];
  for (const [contentType, sizeBytes, want] of model) assert.equal(inlineModelView({ contentType, sizeBytes }), want, `${contentType} ${sizeBytes}`);
  // The first size is above 64 MiB, so splats need their own, higher limit. A size of 0 is refused
  // too.
  const splat: Array<[string, number | null, boolean]> = [
    ['model/x-ply', 71_303_585, true], ['model/x-ply', 128 * MiB + 1, false], ['model/ply', 1000, false], ['model/x-ply', 0, false],
  ];
  for (const [contentType, sizeBytes, want] of splat) assert.equal(inlineSplatView({ contentType, sizeBytes }), want, `${contentType} ${sizeBytes}`);
});

test('the Assets summary counts kinds, then what is not on this device', () => {
  // Stands in for the translator, using the last part of the key as the word.
  const words = (key: string, v: { count: number }) => `${v.count} ${key.split('.').pop()}`;
  // The missing image counts twice: among the 2 images and as 1 missing.
  assert.equal(conversationAssetsSummary([
    { kind: 'image', state: 'saved' }, { kind: 'video', state: 'saved' }, { kind: 'image', state: 'missing' },
  ], words), '2 image · 1 video · 1 missing');
  assert.equal(conversationAssetsSummary([{ kind: 'image', state: 'saved' }], words), '1 image');
  // A pending asset counts as missing as well.
  assert.equal(conversationAssetsSummary([{ kind: '3d', state: 'pending' }], words), '1 model · 1 missing');
});

test('History sizes', () => {
  // Unit and decimals are picked before rounding: 1 MiB less a byte stays '1024 KB', and just
  // under 10 MiB keeps its decimal as '10.0 MB'. TB is the largest unit, hence '3072 TB'.
  const cases: Array<[number | null, string]> = [
    [0, '—'], [null, '—'], [512, '512 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [10240, '10 KB'],
    [10 * MiB - 1, '10.0 MB'], [MiB - 1, '1024 KB'], [3 * 1024 ** 5, '3072 TB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatHistoryBytes(bytes), want, String(bytes));
});
