// The billing CSV import of a picked file: a named pipe, a folder, a file that
// cannot be opened and one over the size limit are each refused with their own
// code and reason, and none of them hangs the import.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import test from 'node:test';
import { importPickedCsv } from '../../../src/main/coding-tools/billing-import.ts';
import { MAX_CSV_BYTES } from '../../../src/main/coding-tools/cursor-billing.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const deps = (path: string, imported: string[] = []) => ({
  accountKey: () => 'user:alice', epoch: () => 1,
  pickCsv: async () => ({ filePaths: [path] }),
  importCsv: async (text: string) => { imported.push(text); return { ok: true }; },
});

test('each picked file that cannot be read as a CSV is refused with its own reason, and a pipe never blocks', { skip: process.platform === 'win32' }, async (t) => {
  const dir = await tempDir(t, 'irvo-billing-import-');
  const pipe = join(dir, 'pipe.csv');
  execFileSync('mkfifo', [pipe], { timeout: 5000 });
  mkdirSync(join(dir, 'folder.csv'));
  writeFileSync(join(dir, 'big.csv'), Buffer.alloc(MAX_CSV_BYTES + 1, 0x61));
  const cases: Array<[string, string, string]> = [
    ['pipe.csv', 'invalid_csv', 'Select a CSV file, not a folder, pipe or device.'],
    ['folder.csv', 'invalid_csv', 'Select a CSV file, not a folder, pipe or device.'],
    ['missing.csv', 'invalid_csv', 'Could not open the selected CSV.'],
    ['big.csv', 'csv_too_large', 'Select a supported CSV file within the size limit.'],
  ];
  for (const [name, code, message] of cases) {
    const imported: string[] = [];
    await assert.rejects(importPickedCsv(deps(join(dir, name), imported)), { code, message }, name);
    assert.deepEqual(imported, [], name);
  }
  writeFileSync(join(dir, 'ok.csv'), 'Date,Model\n');
  const imported: string[] = [];
  assert.deepEqual(await importPickedCsv(deps(join(dir, 'ok.csv'), imported)), { ok: true });
  assert.deepEqual(imported, ['Date,Model\n']);
});
