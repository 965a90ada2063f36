// Licence labels, licence links and the licence views of a workload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { workloadLicenseViews } from '@irvo/personal-ai-client/workload-licenses';
import { attributionFromJob, attributionFromMedia, safeLicenseUrl } from '../../../src/ui/catalog/workload-attribution.ts';

test('a workload licence gives its label, notice, name and https address', () => {
  const media = { license: { attribution_label: 'MiniMax H3', attribution_notice: 'Made with MiniMax.', name: 'MiniMax Licence', url: 'https://minimax.test/licence' } };
  assert.deepEqual(attributionFromMedia(media), { label: 'MiniMax H3', notice: 'Made with MiniMax.', licenseName: 'MiniMax Licence', licenseUrl: 'https://minimax.test/licence' });
  // The label is free text and not checked against known names. It is also enough by itself for an
  // attribution.
  assert.equal(attributionFromMedia({ license: { attribution_label: 'Any label at all' } })?.label, 'Any label at all');
});

// Absent means missing or null. A blank string or a number counts as present but unusable, so the
// notice becomes null and the output note is not used in its place.
test('the notice falls back to the output note only when the notice is absent', () => {
  assert.equal(attributionFromMedia({ license: { attribution_label: 'L', output_note: 'note' } })?.notice, 'note');
  assert.equal(attributionFromMedia({ license: { attribution_label: 'L', attribution_notice: null, output_note: 'note' } })?.notice, 'note');
  assert.equal(attributionFromMedia({ license: { attribution_label: 'L', attribution_notice: '  ', output_note: 'note' } })?.notice, null);
  assert.equal(attributionFromMedia({ license: { attribution_label: 'L', attribution_notice: 5, output_note: 'note' } })?.notice, null);
});

test('no licence, no label: no attribution; long texts are cut', () => {
  // The label decides: without a usable one, blank and numeric labels included, the result is null
  // and not an object with empty parts.
  for (const media of [undefined, null, {}, { license: null }, { license: {} }, { license: 'x' }, { license: { attribution_label: '  ' } }, { license: { attribution_label: 12 } }]) {
    assert.equal(attributionFromMedia(media), null, JSON.stringify(media));
  }
  const long = attributionFromMedia({ license: { attribution_label: 'x'.repeat(500), attribution_notice: 'y'.repeat(5000), name: 'z'.repeat(300) } })!;
  // Each text has its own limit: the label goes from 500 characters to 80, the notice from 5000 to
  // 400 and the name from 300 to 120.
  assert.deepEqual([long.label.length, long.notice!.length, long.licenseName!.length], [80, 400, 120]);
});

// A job uses label, license_name and license_url where the media record uses attribution_label,
// name and url, so the two readers cannot be swapped.
test('a job attribution reads its own field names, without the notice fallback', () => {
  const job = { attribution: { label: 'MiniMax H3', notice: 'n', license_name: 'MiniMax Licence', license_url: 'https://minimax.test/l', output_note: 'ignored' } };
  assert.deepEqual(attributionFromJob(job), { label: 'MiniMax H3', notice: 'n', licenseName: 'MiniMax Licence', licenseUrl: 'https://minimax.test/l' });
  assert.equal(attributionFromJob({ attribution: { label: 'L', output_note: 'x' } })?.notice, null);
  // A notice without a label gives nothing, the same rule as for media.
  for (const j of [{ attribution: null }, {}, undefined, { attribution: { notice: 'n' } }]) assert.equal(attributionFromJob(j), null);
});

test('safeLicenseUrl keeps https only', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://licence.test/a b', 'https://licence.test/a%20b'], ['https://licence.test', 'https://licence.test/'],
    ['http://licence.test/', null], ['javascript:alert(1)', null], ['data:text/plain,x', null], ['//licence.test/x', null],
    ['not a url', null], ['', null], [null, null], [undefined, null], [7, null], [`https://licence.test/${'a'.repeat(3000)}`, `https://licence.test/${'a'.repeat(2048 - 21)}`],
  ];
  // The label is cut to 40 characters so that the long row does not fill the report.
  for (const [value, want] of cases) assert.equal(safeLicenseUrl(value), want, String(value).slice(0, 40));
});

test('licence views are read defensively from the served records', () => {
  assert.deepEqual(workloadLicenseViews({ licenses: [] }), []);
  assert.deepEqual(workloadLicenseViews({}), []);
  assert.deepEqual(workloadLicenseViews(null), []);
  const views = workloadLicenseViews({ licenses: [
    { name: 'Apache License 2.0', license_id: 'Apache-2.0', attribution: 'Weights by Example Labs', url: 'https://apache.test/l', documents: [{ url: 'https://x.test/NOTICE', kind: 'notice' }, { url: 'https://x.test/LICENSE', kind: 'license' }, { kind: 'notice' }] },
    'junk', { nothing: true }, { name: 5, spdx_id: 'MIT', restrictions: 'No military use.' },
  ] });
  assert.deepEqual(views, [
    { attribution: 'Weights by Example Labs', name: 'Apache License 2.0', licenseId: 'Apache-2.0', restrictions: '', url: 'https://apache.test/l', documents: [{ url: 'https://x.test/NOTICE', kind: 'notice' }, { url: 'https://x.test/LICENSE', kind: 'license' }] },
    { attribution: '', name: '', licenseId: 'MIT', restrictions: 'No military use.', url: '', documents: [] },
  ]);
});
