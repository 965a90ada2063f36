// Where a finished Private run's output is kept, in words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PRIVATE_RUN_COPY, privateRunKept } from '../../../src/ui/hub/private-run-kept.ts';
import { installI18n, t } from '@irvo/personal-ai-client/i18n';
import { CATALOGS, EN_SHARED_CATALOG } from '../../../src/ui/i18n/catalogs.ts';
import de from '../../../src/ui/i18n/locales/de.ts';

const out = (outputId: string, state: string, reason: string | null = null) => ({ outputId, filename: `${outputId}.png`, contentType: 'image/png', sizeBytes: 10, state, reason, bytes: state === 'cached' ? 10 : 0, url: null });

const cases: Array<[string, Parameters<typeof privateRunKept>[0], string, string]> = [
  ['no row is never called kept', null, 'not-kept', 'privateRunKept.noRow'],
  ['one kept output', { outputs: [out('a', 'cached')], keepFailure: null }, 'kept', 'privateRunKept.kept'],
  ['one kept, one pending', { outputs: [out('a', 'cached'), out('b', 'pending')] }, 'saving', 'privateRunKept.saving'],
  ['no outputs yet', { outputs: [] }, 'saving', 'privateRunKept.saving'],
  ['outputs that are not a list', { outputs: 'x' as never }, 'saving', 'privateRunKept.saving'],
  ['the window passed', { outputs: [], keepFailure: 'private_window_passed' }, 'not-kept', 'privateRunKept.notKeptWindowPassed'],
  ['the kept space is full', { outputs: [out('a', 'cached'), out('b', 'unavailable', 'kept_full')] }, 'not-kept', 'privateRunKept.notKeptFull'],
  ['a missing output with no reason', { outputs: [out('a', 'missing')] }, 'not-kept', 'privateRunKept.notKeptFailed'],
];

for (const [name, row, state, key] of cases) {
  test(`privateRunKept: ${name}`, () => {
    const got = privateRunKept(row);
    assert.equal(got.state, state);
    assert.equal('text' in got ? got.text : null, t(key));
    if (got.state === 'kept') assert.equal(got.output.outputId, 'a');
  });
}

test('what the plane says of the run: an ended run that served no file has nothing to save, so it is never left saving', () => {
  const cases: Array<[string, Parameters<typeof privateRunKept>[0], Parameters<typeof privateRunKept>[1], string, string | null]> = [
    ['a completed chat run', { outputs: [] }, { ended: true, completed: true, outputs: 0 }, 'done', 'privateRunKept.nothingToKeep'],
    ['a failed run with no file says nothing here', { outputs: [] }, { ended: true, completed: false, outputs: 0 }, 'none', null],
    ['a running run with no file yet', { outputs: [] }, { ended: false, completed: false, outputs: 0 }, 'saving', 'privateRunKept.saving'],
    ['a completed run whose file is on its way', { outputs: [] }, { ended: true, completed: true, outputs: 1 }, 'saving', 'privateRunKept.saving'],
    ['a completed run whose file the desktop lists', { outputs: [out('a', 'pending')] }, { ended: true, completed: true, outputs: 0 }, 'saving', 'privateRunKept.saving'],
    ['no row still says so', null, { ended: true, completed: true, outputs: 0 }, 'not-kept', 'privateRunKept.noRow'],
    ['a keep failure still says so', { outputs: [], keepFailure: 'private_window_passed' }, { ended: true, completed: true, outputs: 0 }, 'not-kept', 'privateRunKept.notKeptWindowPassed'],
  ];
  for (const [name, row, served, state, key] of cases) {
    const got = privateRunKept(row, served);
    assert.equal(got.state, state, name);
    assert.equal('text' in got ? got.text : null, key === null ? null : t(key), name);
  }
});

test('a lost output names its download code, and the first lost output decides', () => {
  const got = privateRunKept({ outputs: [out('a', 'cached'), out('b', 'unavailable', 'http_403'), out('c', 'unavailable', 'kept_full')] });
  assert.equal(got.state, 'not-kept');
  assert.match(got.text, /^Not kept on this desktop: the download failed \(http_403\)\. Save it now/);
  assert.match(t('privateRunKept.notKeptFull'), /^Not kept on this desktop: .*Settings/);
});

test('the fixed lines follow the language installed after load', (t2) => {
  const english = PRIVATE_RUN_COPY.kept;
  installI18n({ ...CATALOGS, de }, ['de'], { en: EN_SHARED_CATALOG });
  t2.after(() => installI18n(CATALOGS, ['en'], { en: EN_SHARED_CATALOG }));
  assert.notEqual(PRIVATE_RUN_COPY.kept, english);
  assert.equal(PRIVATE_RUN_COPY.kept, (de as { privateRunKept: { kept: string } }).privateRunKept.kept);
  assert.deepEqual(Object.keys(PRIVATE_RUN_COPY), ['kept', 'saving', 'noRow', 'windowPassed', 'full', 'nothingToKeep']);
});
